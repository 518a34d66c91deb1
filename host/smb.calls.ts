// The SMB calls of the contract over our client: the host keeps each open connection under an
// opaque random id, which is all the app holds, and announces a dropped link as 'smb.dropped'
// to every id on it.
import { createHash, randomBytes } from 'node:crypto';
import { CallError } from '../contract/index.ts';
import type { CallRequest, HostEvent, MdnsService, SmbCalls, SmbLogin } from '../contract/index.ts';
import { pulledStream, type Answer } from './answer.ts';
import { SmbClient, SmbError, SmbLinkError } from './smb/index.ts';

type SmbHandlers = {
  [N in keyof SmbCalls]: (req: CallRequest<N>) => Promise<Answer<N>>;
};

const ID_BYTES = 18;

/** The client's failures as call failures; the server's status name is the machine code. */
function failed(what: string, error: unknown): CallError {
  if (error instanceof CallError) return error;
  if (error instanceof SmbError) return new CallError(502, error.message, error.statusName);
  if (error instanceof SmbLinkError) return new CallError(502, error.message, 'smb-link');
  return new CallError(500, `${what}: ${(error as Error).message}`);
}

/** One link to a server under one login, shared by every connection id opened with it. */
interface SharedLink {
  readonly key: string;
  /** Where it was dialled, to tell which server left the network. */
  readonly host: string;
  readonly port: number;
  readonly opening: Promise<SmbClient>;
  client?: SmbClient;
  /** The ids that use the link; the link closes when the last one does. */
  readonly ids: Set<string>;
}

/** Links are shared by server and login, so the password takes part through a digest only. */
function linkKey(login: SmbLogin): string {
  const { host, port, user, password, domain = '' } = login;
  return createHash('sha256')
    .update(JSON.stringify([host.toLowerCase(), port, user, domain, password]))
    .digest('base64url');
}

/**
 * Each page of the app opens its own ids, but a server holds one session per server and login:
 * a reload or a second tab takes a new id on the link already open.
 */
export class SmbConnections {
  private readonly links = new Map<string, SharedLink>();
  private readonly open = new Map<string, SharedLink>();

  constructor(private readonly publish: (event: HostEvent) => void) {}

  async connect(login: SmbLogin): Promise<string> {
    const link = this.links.get(linkKey(login)) ?? this.link(login);
    const id = randomBytes(ID_BYTES).toString('base64url');
    // Taken before the wait, so that another id's disconnect does not close the link meanwhile.
    link.ids.add(id);
    try {
      await link.opening;
    } catch (error) {
      link.ids.delete(id);
      throw error;
    }
    if (!link.ids.has(id)) throw new SmbLinkError('the SMB link was closed as it opened');
    this.open.set(id, link);
    return id;
  }

  private link(login: SmbLogin): SharedLink {
    const key = linkKey(login);
    const opening = SmbClient.connect(
      {
        host: login.host,
        port: login.port,
        user: login.user,
        password: login.password,
        domain: login.domain,
      },
      { onDrop: (error) => this.dropped(link, error) },
    );
    const link: SharedLink = { key, host: login.host, port: login.port, opening, ids: new Set() };
    this.links.set(key, link);
    opening.then(
      (client) => {
        link.client = client;
        if (this.links.get(key) !== link) client.close();
      },
      () => this.forget(link),
    );
    return link;
  }

  private forget(link: SharedLink): void {
    if (this.links.get(link.key) === link) this.links.delete(link.key);
  }

  private dropped(link: SharedLink, error: Error): void {
    this.forget(link);
    for (const id of link.ids) {
      if (this.open.delete(id)) {
        this.publish({ type: 'smb.dropped', connection: id, reason: error.message });
      }
    }
    link.ids.clear();
  }

  /** Closes the links to a server that discovery lost, also those of pages long gone. */
  serverLost(server: MdnsService): void {
    const names = new Set([server.host, ...server.addresses].map((name) => name.toLowerCase()));
    for (const link of [...this.links.values()]) {
      if (link.port !== server.port || !names.has(link.host.toLowerCase())) continue;
      this.dropped(link, new SmbLinkError(`the server ${server.name} left the network`));
      link.client?.close();
    }
  }

  client(id: string): SmbClient {
    const client = this.open.get(id)?.client;
    if (!client) throw new CallError(404, 'no open SMB connection with that id', 'not-connected');
    return client;
  }

  /** Closing a connection that is already gone is no error: its drop may have raced the close. */
  disconnect(id: string): void {
    const link = this.open.get(id);
    if (!link) return;
    this.open.delete(id);
    link.ids.delete(id);
    if (link.ids.size > 0) return;
    this.forget(link);
    link.client?.close();
  }

  closeAll(): void {
    for (const link of this.links.values()) {
      link.ids.clear();
      link.client?.close();
    }
    this.links.clear();
    this.open.clear();
  }
}

export function smbHandlers(connections: SmbConnections): SmbHandlers {
  const done = {};
  const guard =
    <R, T>(name: keyof SmbCalls, run: (req: R) => T | Promise<T>) =>
    async (req: R): Promise<T> => {
      try {
        return await run(req);
      } catch (error) {
        throw failed(name, error);
      }
    };
  return {
    'smb.connect': guard('smb.connect', async (login) => ({
      connection: await connections.connect(login),
    })),
    'smb.disconnect': guard('smb.disconnect', ({ connection }) => {
      connections.disconnect(connection);
      return done;
    }),
    'smb.shares': guard('smb.shares', async ({ connection }) => {
      const shares = await connections.client(connection).listShares();
      return { shares: shares.map(({ name, comment }) => ({ name, comment })) };
    }),
    'smb.list': guard('smb.list', async ({ connection, share, path }) => ({
      entries: await connections.client(connection).list(share, path),
    })),
    'smb.stat': guard('smb.stat', async ({ connection, share, path }) => ({
      entry: await connections.client(connection).stat(share, path),
    })),
    // Sent as it is read: the host never holds a whole file, only the reads in flight.
    'smb.read': guard('smb.read', async ({ connection, share, path, offset, length }) =>
      pulledStream(await connections.client(connection).stream(share, path, offset ?? 0, length)),
    ),
    'smb.write': guard(
      'smb.write',
      async ({ connection, share, path, offset, bytes, truncate }) => {
        const client = connections.client(connection);
        if (truncate) {
          if (offset !== 0)
            throw new CallError(400, 'smb.write: truncate needs offset 0', 'invalid-request');
          await client.createFile(share, path, bytes);
          return done;
        }
        const file = await client.open(share, path, 'write');
        try {
          await file.write(offset, bytes);
        } finally {
          await file.close();
        }
        return done;
      },
    ),
    'smb.mkdir': guard('smb.mkdir', async ({ connection, share, path }) => {
      await connections.client(connection).mkdir(share, path);
      return done;
    }),
    'smb.delete': guard('smb.delete', async ({ connection, share, path }) => {
      await connections.client(connection).delete(share, path);
      return done;
    }),
    'smb.rename': guard('smb.rename', async ({ connection, share, path, to }) => {
      await connections.client(connection).rename(share, path, to);
      return done;
    }),
  };
}
