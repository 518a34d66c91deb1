/*
 * Runs two windows against one served host: the page, through the guarded transport, and a plain
 * transport named "other". Once the other takes the library, the page's next write is refused, and
 * that refusal turns holding false.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CallError } from '../../contract/index.ts';
import { startServedHost, type ServedHost } from '../../host/testing/served.ts';
import { Store } from '../core/store.ts';
import { HttpTransport } from './http.ts';
import { AppWindow } from './window.ts';
import { Platform } from './_.ts';

let served: ServedHost;
beforeAll(async () => {
  served = await startServedHost();
});
afterAll(async () => {
  Store.reset();
  await served.close();
});

it('takes a change refused because another window holds the library as the loss of it', async () => {
  Platform.use(
    AppWindow.guard(
      new HttpTransport({ base: served.origin, headers: served.session, window: AppWindow.id }),
    ),
  );
  Store.reset();
  // Called directly, not through AppWindow.claim, so nothing subscribes to host events and only
  // the refused write can change holding.
  await Platform.call('window.claim', { take: true });
  await Store.write('order', 'bookmark');
  expect(AppWindow.holding.value).toBe(true);

  const other = new HttpTransport({
    base: served.origin,
    headers: served.session,
    window: 'other',
  });
  await other.call('window.claim', { take: true });
  await other.call('store.set', { key: 'order', value: '"reading"' });
  // The catch turns the rejection into a value; a write that went through would fail the instance
  // check below.
  const refused = await Store.write('order', 'added').catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(CallError);
  expect(refused).toMatchObject({ status: 409, code: 'window-not-holder' });
  expect(AppWindow.holding.value).toBe(false);
  expect(await served.transport.call('store.load', {})).toEqual({
    entries: [['order', '"reading"']],
  });
});
