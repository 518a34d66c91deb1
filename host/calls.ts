// The call router shared by both transports: validate the request, run its handler, and turn
// every failure into a CallError. Only the wire differs between HTTP and in-process calls.
import { CallError, LIBRARY_WRITES, WINDOW_HEADER } from '../contract/index.ts';
import type { CallName, CallRequest } from '../contract/index.ts';
import type { Answer } from './answer.ts';
import type { HostContext } from './context.ts';
import { httpGet } from './http.get.ts';
import { describeIssues, SCHEMAS } from './schemas.ts';
import { smbHandlers } from './smb.calls.ts';

type Handlers = {
  [N in CallName]: (
    req: CallRequest<N>,
    window: string | undefined,
  ) => Promise<Answer<N>> | Answer<N>;
};

/** Waits for an operation that has no answer, and answers with the empty object. */
async function done(work: Promise<void> | void): Promise<Record<string, never>> {
  await work;
  return {};
}

/** The calling window's name, which the window calls cannot do without. */
function named(window: string | undefined, call: string): string {
  if (window === undefined)
    throw new CallError(
      400,
      `${call} needs the calling window's name in ${WINDOW_HEADER}`,
      'invalid-request',
    );
  return window;
}

export function makeHandlers(ctx: HostContext): Handlers {
  return {
    'store.load': () => {
      // Tried first: room made since the last call opens the store for writing again.
      const full = ctx.store.full;
      const entries = ctx.store.load();
      return full ? { entries, full } : { entries };
    },
    'store.set': ({ key, value }) => done(ctx.store.set(key, value)),
    'store.remove': ({ key }) => done(ctx.store.remove(key)),
    'log.lines': ({ lines }) => done(ctx.log(lines)),
    'fs.roots': () => ctx.files.roots(),
    'fs.list': async ({ path }) => ({ entries: await ctx.files.list(path) }),
    'fs.stat': async ({ path }) => ({ entry: await ctx.files.stat(path) }),
    'fs.read': ({ path }) => ctx.files.read(path),
    'fs.write': ({ path, bytes, append, exclusive }) =>
      done(ctx.files.write(path, bytes, { append, exclusive })),
    'fs.mkdir': ({ path }) => done(ctx.files.mkdir(path)),
    'fs.delete': ({ path, recursive }) => done(ctx.files.delete(path, recursive ?? false)),
    'platform.packageInfo': () => ctx.packageInfo,
    // The user picked the storage folder by starting the host: storage access is granted.
    'platform.permission': () => ({ granted: true }),
    'platform.sharedContent': () => ({ uri: ctx.inbox.take() }),
    'platform.httpGet': ({ url }) => httpGet(url, ctx.web),
    'content.query': ({ uri }) => ctx.inbox.query(uri),
    'content.read': ({ uri }) => ctx.inbox.read(uri),
    'cred.read': ({ key }) => ({ value: ctx.cred.read(key) }),
    'cred.write': ({ key, value }) => done(ctx.cred.write(key, value)),
    'cred.delete': ({ key }) => done(ctx.cred.delete(key)),
    ...smbHandlers(ctx.smb),
    'mdns.browse': async () => ({ services: await ctx.mdns.browse() }),
    'window.claim': ({ take }, window) => ({
      holding: ctx.windows.claim(named(window, 'window.claim'), take),
    }),
    'window.leave': (_, window) => done(ctx.windows.leave(named(window, 'window.leave'))),
  };
}

export function isCallName(name: string): name is CallName {
  return Object.hasOwn(SCHEMAS, name);
}

/** `window` names the page that calls, when it is one of the app's windows. */
export type Dispatch = (name: string, req: unknown, window?: string) => Promise<unknown>;

export function makeDispatch(ctx: HostContext): Dispatch {
  const handlers = makeHandlers(ctx) as Record<
    CallName,
    (req: unknown, window: string | undefined) => unknown
  >;
  return async (name, req, window) => {
    if (!isCallName(name))
      throw new CallError(404, `unknown call ${JSON.stringify(name)}`, 'unknown-call');
    const parsed = SCHEMAS[name].safeParse(req);
    if (!parsed.success) {
      throw new CallError(400, `${name}: ${describeIssues(parsed.error)}`, 'invalid-request');
    }
    if (LIBRARY_WRITES.has(name)) ctx.windows.check(window, name);
    try {
      return await handlers[name](parsed.data, window);
    } catch (e) {
      // Whatever failed, the caller learns nothing of where the host keeps its files.
      const hidden = ctx.files.hidePaths((e as Error).message);
      if (!(e instanceof CallError)) throw new CallError(500, `${name} failed: ${hidden}`);
      throw new CallError(e.status, hidden, e.code);
    }
  };
}
