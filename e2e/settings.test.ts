// The settings page end to end: a real smbd, the host as `npm start` runs it and Chromium at
// phone size, all inside a network namespace of the test's own. The server is added by its
// address with share discovery off, as for a server that mDNS never announces.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../host/cred.ts';
import { openDb } from '../host/db.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchChromiumIn, type NetnsBrowser } from '../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../scripts/netns/host.ts';
import { stopChild, watchLines } from '../scripts/netns/lines.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../scripts/netns/samba.ts';
import { CHROMIUM } from './phone.ts';
import { until } from './until.ts';

/**
 * Written to the share by setUp and awaited by the crawl tests. The number of a book fills one
 * last digit of its UUID, so numbers above 9 would make the identifier too long.
 */
const BOOKS = 3;
const PUBLISH = new URL('../scripts/netns/publish.ts', import.meta.url).pathname;
/**
 * Lies outside the scene's own folder, so the screenshots outlive tearDown.
 */
const SHOTS = process.env.VELLORA_SHOTS ?? path.join(os.tmpdir(), 'vellora-settings-shots');

/**
 * Gives the first reason the tests cannot run here, or undefined when they can. The text does
 * double duty: as the condition of skipIf and inside the titles of the blocks.
 */
function unavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  if (!existsSync('/usr/sbin/smbd')) return 'smbd is not installed (Debian package samba)';
  if (!existsSync(CHROMIUM)) return 'chromium is not installed';
  return undefined;
}

/**
 * The tests look for title(0) in the library, so the books and the expectations take their titles
 * from this one function.
 */
const title = (i: number) => `Added Shelf Book ${i}`;
const book = (i: number) =>
  buildEpub({
    title: title(i),
    author: 'Ann Address',
    identifiers: [`urn:uuid:5e770000-0000-4000-8000-00000000000${i}`],
  });

/** What the host keeps: a store value and a stored login, read beside the running host. */
function kept(data: string) {
  // A second connection beside the host's own. Opened read-only, it can neither change what the
  // host keeps nor create the database if it is missing.
  const db = new Database(path.join(data, 'vellora.sqlite'), { readonly: true });
  try {
    // A key that was never written gives undefined, while a list that has been emptied gives [].
    // The tests tell the two apart: undefined after refused attempts, [] after "Forget".
    const row = db.prepare('SELECT value FROM store WHERE key = ?').get('smb.added') as
      { value: string } | undefined;
    // In LIKE the dot stands for itself and % for any ending, so this takes the keys that begin
    // with "book.".
    const books = (
      db.prepare("SELECT value FROM store WHERE key LIKE 'book.%'").all() as { value: string }[]
    ).map((r) => JSON.parse(r.value) as { uris: string[] });
    return { added: row ? (JSON.parse(row.value) as unknown) : undefined, books };
  } finally {
    db.close();
  }
}

/**
 * Goes through the host's own CredentialStore, so the result is the readable JSON of the login and
 * not its stored form; null means that no login is kept under the key.
 */
function storedLogin(data: string, key: string): string | null {
  const db = openDb(data);
  try {
    return new CredentialStore(db, data).read(key);
  } finally {
    db.close();
  }
}

/** One namespace with smbd, the host as `npm start` runs it and Chromium at phone size. */
class Scene {
  /**
   * These four are filled by setUp and start, not by the constructor. Code that runs while the
   * tests are collected must not read them yet.
   */
  netns!: Netns;
  samba!: NetnsSamba;
  host!: NetnsHost;
  chromium!: NetnsBrowser;
  private readonly publishers: ChildProcess[] = [];
  /**
   * Field initialisers run from top to bottom, so the folder has to stand above data and storage,
   * whose paths are built from it.
   */
  private readonly folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-settings-'));
  readonly data = path.join(this.folder, 'data');
  private readonly storage = path.join(this.folder, 'storage');

  constructor(
    private readonly prefix: string,
    private readonly settings: Record<string, string>,
    /** The password of smbd's user; the scripts' own by default. */
    private readonly password?: string,
  ) {}

  /** smbd with the books on its "books" share, and an mDNS announcement per entry. */
  async setUp(announce: readonly (readonly [name: string, port: number, host: string])[] = []) {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(this.storage, { recursive: true });
    // The order matters: the other processes run inside the namespace, smbd and its books are
    // ready before the host first looks for them, and the browser must exist before start, which
    // loads the host's page in it.
    this.netns = createLoopbackNetns(this.prefix);
    this.samba = await startSambaIn(this.netns, undefined, this.password);
    // The books are written straight into the share's folder on disk, without going through SMB,
    // so the host is the one that reads them over the network.
    mkdirSync(path.join(this.samba.share('books'), 'Shelf'), { recursive: true });
    for (let i = 0; i < BOOKS; i++) {
      writeFileSync(path.join(this.samba.share('books'), 'Shelf', `Book ${i}.epub`), book(i));
    }
    for (const [name, port, host] of announce) {
      // Each announcement has a process of its own, since it lasts as long as its publisher runs.
      // "--import tsx" lets Node run the TypeScript script directly.
      const publisher = this.netns.spawn(process.execPath, [
        '--import',
        'tsx',
        PUBLISH,
        name,
        String(port),
        host,
      ]);
      // Kept before the wait below, so that tearDown also stops a publisher that never reports its
      // announcement.
      this.publishers.push(publisher);
      await watchLines(publisher).waitFor((l) => l.startsWith('advertised'), 20_000, name);
    }
    this.chromium = await launchChromiumIn(this.netns);
    await this.start();
  }

  /**
   * Takes things down from the outside in: browser, host, publishers and smbd, then the namespace
   * they ran in, and the folder last, when no process uses it. The question marks allow for a
   * setUp that failed halfway, with later fields still undefined.
   */
  async tearDown() {
    await this.chromium?.close();
    await this.host?.stop();
    for (const publisher of this.publishers) await stopChild(publisher);
    await this.samba?.stop();
    this.netns?.delete();
    rmSync(this.folder, { recursive: true, force: true });
  }

  get page(): Page {
    return this.chromium.page;
  }

  /**
   * Each start gets the same folders and settings, so the database and the logins carry over to
   * the next host. The page is loaded afresh, which is why the tests open the settings again after
   * a restart.
   */
  async start() {
    this.host = await startHostIn(
      this.netns,
      { storage: this.storage, data: this.data },
      this.settings,
    );
    await this.page.goto(this.host.url);
    await this.page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
  }

  /**
   * Stops and starts the host alone; smbd, the publishers and the browser keep running, so
   * whatever comes back afterwards comes from the host's data folder or the network.
   */
  async restart() {
    await this.host.stop();
    await this.start();
  }

  async openSettings() {
    await this.page.getByRole('button', { name: 'Settings' }).click();
    await this.page.getByRole('heading', { name: 'Settings' }).waitFor();
  }

  /**
   * Found by the server's name as the page shows it. A locator is looked up anew at each use, so
   * one made now still works after the panel has been redrawn.
   */
  panel(name: string): Locator {
    return this.page.getByRole('region', { name });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Fills the login of the open dialog and presses its "Connect". */
  async login(user: string, password: string) {
    // fill replaces what the field holds, so after a refusal the same open dialog can be filled
    // and sent again.
    await this.dialog().getByRole('textbox', { name: 'Username' }).fill(user);
    // Found by its label because a password input has no textbox role.
    await this.dialog().getByLabel('Password').fill(password);
    await this.dialog().getByRole('button', { name: 'Connect', exact: true }).click();
  }

  shot(file: string) {
    return this.page.screenshot({ path: path.join(SHOTS, file) });
  }

  /**
   * Brings smbd back and taps where "Reconnect" stands, as a finger would: before the reconnection
   * loop connects by itself, or once it has, when the tap lands on whatever stands there now.
   * Either way the server ends connected with its login kept.
   */
  async tapReconnect(server: string, moment: 'before' | 'after') {
    // Expects smbd to be down already, since "Reconnect" has to show first. "Forget" serves as the
    // sign that the server is connected.
    const panel = this.panel(server);
    const reconnect = panel.getByRole('button', { name: 'Reconnect' });
    const forget = panel.getByRole('button', { name: 'Forget' });
    await reconnect.waitFor({ timeout: 20_000 });
    // Measured before smbd returns, because the button may be gone afterwards. The tap then goes
    // to bare coordinates: for a box at y 400 that is 40 high it lands at y 439, whatever stands
    // there by then. The box is null when the button is not visible.
    const box = await reconnect.boundingBox();
    if (!box) throw new Error(`"Reconnect" of ${server} has no place on the page`);
    await this.samba.restart();
    // In the "after" case the link has come back by itself before the tap, so the tap meets the
    // connected panel. In the "before" case nothing waits, and the tap follows the restart at
    // once.
    if (moment === 'after') await forget.waitFor({ timeout: 20_000 });
    // A finger covers more than a point: the tap lands on the button's lower edge, next to the
    // line of shares that the connected panel adds above its buttons.
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height - 1);
    await forget.waitFor({ timeout: 10_000 });
    // What the tap set off has had its time: the login and the link are both still there.
    await this.page.waitForTimeout(1500);
    expect(await forget.count()).toBe(1);
    // A tap that had landed on "Forget" would have removed the stored login, even if the panel
    // looked right for a moment.
    expect(storedLogin(this.data, `cred.${server}`)).not.toBeNull();
  }

  /** The library's books that lie on the server. */
  booksOn(server: string) {
    // The slash after the server's name ends it: without it, a server on port 445 would also claim
    // the books of one on port 4450. A book with several addresses counts once, as soon as one of
    // them lies on the server.
    return kept(this.data).books.filter((b) =>
      b.uris.some((u) => u.startsWith(`smb://${server}/`)),
    );
  }
}

/**
 * Worked out once for the three blocks below, during collection, when skipIf and the titles need
 * it.
 */
const why = unavailable();

describe.skipIf(why)(
  `settings, a server added by address with discovery off${why ? ` (skipped: ${why})` : ''}`,
  () => {
    const scene = new Scene('vellora-e2e-set', { VELLORA_MDNS: 'off' });
    // Known only once smbd runs, as it contains the port. The helpers below are functions so that
    // they read the name and the page at the time of the call, after beforeAll has set them.
    let name = '';
    const page = (): Page => scene.page;
    const panel = (): Locator => scene.panel(name);
    const dialog = (): Locator => scene.dialog();
    const shot = (file: string) => scene.shot(file);
    const data = scene.data;
    // Expects the "Add server" dialog to be open already, and leaves it to the caller to check how
    // the attempt ended.
    const addServer = async (address: string, user: string, password: string) => {
      await dialog().getByRole('textbox', { name: 'Host name or address' }).fill(address);
      await scene.login(user, password);
    };

    beforeAll(async () => {
      await scene.setUp();
      name = `127.0.0.1:${scene.samba.port}`;
    }, 300_000);
    afterAll(() => scene.tearDown());

    // The tests of this block form one sequence: each goes on from the page and the server state
    // that the one before left. This one ends with the settings open, as the next needs them.
    it('opens from the first-run panel and the header, and the system back closes it', async () => {
      await page().getByRole('button', { name: 'Add network location' }).click();
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      await shot('settings-no-server.png');
      // A panel may carry either role, so both are accepted, but exactly one element must bear the
      // name.
      for (const panelName of ['Donation', 'Epub sources', 'About']) {
        expect(
          await page()
            .getByRole('group', { name: panelName })
            .or(page().getByRole('region', { name: panelName }))
            .count(),
        ).toBe(1);
      }
      await page().goBack();
      await page().getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
      await scene.openSettings();
    }, 60_000);

    it('refuses a link for an address and a wrong password, and keeps nothing', async () => {
      await page().getByRole('button', { name: 'Add server' }).click();
      const address = dialog().getByRole('textbox', { name: 'Host name or address' });
      // evaluate reads the focus once and does not wait for it to move, so the field must have it
      // by the time it is found.
      expect(await address.evaluate((field) => field === document.activeElement)).toBe(true);
      // The address is refused although the login is right. The dialog stays open, so the second
      // attempt fills the same fields again.
      await addServer(`smb://${name}/books`, scene.samba.user, scene.samba.password);
      await dialog().getByRole('alert').filter({ hasText: 'not a link' }).waitFor();
      await addServer(name, scene.samba.user, 'wrong-password');
      await dialog()
        .getByRole('alert')
        .filter({ hasText: 'Wrong user name or password.' })
        .waitFor();
      await shot('settings-add-server-failed.png');
      // Undefined and not an empty list: neither attempt got as far as writing the list of added
      // servers.
      expect([storedLogin(data, `cred.${name}`), kept(data).added]).toEqual([null, undefined]);
    }, 60_000);

    it('connects with the right password, shows the shares and crawls them', async () => {
      // Goes on in the dialog that the refused attempts left open, which closes only now that the
      // login is accepted.
      await addServer(name, scene.samba.user, scene.samba.password);
      await dialog().waitFor({ state: 'detached' });
      await panel().getByText('3 shares').waitFor();
      await panel().getByRole('button', { name: 'Forget' }).waitFor();
      await shot('settings-connected.png');
      expect(kept(data).added).toEqual([{ name, host: '127.0.0.1', port: scene.samba.port }]);
      expect(JSON.parse(storedLogin(data, `cred.${name}`)!)).toMatchObject({
        login: scene.samba.user,
      });
      // The crawl goes on after the panel says it is connected, so the database is polled until
      // the books are there.
      await until(
        () => scene.booksOn(name).length === BOOKS,
        60_000,
        'the share books in the library',
      );
      await page().goBack();
      await page().getByText(title(0)).first().waitFor({ timeout: 15_000 });
    }, 90_000);

    it('connects by itself with the stored login after a restart of the host', async () => {
      await scene.restart();
      await scene.openSettings();
      // No login is typed after the restart, so the connection can only come from what the host
      // stored.
      await panel().getByRole('button', { name: 'Forget' }).waitFor({ timeout: 20_000 });
      await panel().getByText('3 shares').waitFor();
    }, 120_000);

    it('shows "Connect" and "Reconnect" while smbd is down, and the reason of a failed login', async () => {
      // smbd stays down until the next test brings it back, so the two have to run in this order.
      await scene.samba.kill();
      await panel().getByRole('button', { name: 'Reconnect' }).waitFor({ timeout: 20_000 });
      // exact is needed here: matched as a part and in either case, "Connect" would also find
      // "Reconnect", and Playwright refuses to click when two elements match.
      await panel().getByRole('button', { name: 'Connect', exact: true }).click();
      const user = dialog().getByRole('textbox', { name: 'Username' });
      expect(await user.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await dialog().getByLabel('Password').getAttribute('type')).toBe('password');
      await user.fill(scene.samba.user);
      // The user name's action key moves on; the password's "Go" gives the login.
      await user.press('Enter');
      const password = dialog().getByLabel('Password');
      expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);
      await password.fill(scene.samba.password);
      // Enter in the user name must have moved the focus without sending the form, so the dialog
      // still stands.
      expect(await dialog().count()).toBe(1);
      await shot('settings-login-dialog.png');
      await password.press('Enter');
      // For a server already in the list the dialog closes whatever the outcome, and the reason
      // appears in the server's panel. When a server is being added, the refusal shows in the
      // dialog itself.
      await dialog().waitFor({ state: 'detached' });
      await panel()
        .getByRole('alert')
        .filter({ hasText: 'The server cannot be reached.' })
        .waitFor();
      await shot('settings-failed.png');
    }, 60_000);

    it('"Reconnect" connects once smbd is back', async () => {
      await scene.tapReconnect(name, 'before');
    }, 60_000);

    it('"Forget" removes the server, its login and its books from the list', async () => {
      await panel().getByRole('button', { name: 'Forget' }).click();
      await panel().waitFor({ state: 'detached' });
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      // The list of added servers is now written but empty, hence [] here, unlike the undefined
      // after the refused attempts.
      expect([storedLogin(data, `cred.${name}`), kept(data).added]).toEqual([null, []]);
      await page().goBack();
      await page().getByText(title(0)).first().waitFor({ state: 'detached', timeout: 15_000 });
      // After a restart nothing of it comes back.
      await scene.restart();
      await scene.openSettings();
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      // The text awaited above is the one shown while no server is listed, so by now a panel that
      // was coming back would have taken its place.
      expect(await panel().count()).toBe(0);
    }, 120_000);
  },
);

describe.skipIf(why)(
  `settings, servers announced by mDNS${why ? ` (skipped: ${why})` : ''}`,
  () => {
    // Passes no settings, so share discovery stays as the host has it by default and finds the
    // publishers' announcements.
    const scene = new Scene('vellora-e2e-setm', {});
    const NAS = 'Vellora NAS';
    // Announced, but nothing serves SMB on its port.
    const ATTIC = 'Vellora Attic';
    // exact keeps "Reconnect" out, which a loose match on "Connect" would find too.
    const connect = (server: string) =>
      scene.panel(server).getByRole('button', { name: 'Connect', exact: true }).click();
    // Looks inside one server's panel, so the failure of the other server cannot satisfy the wait.
    const alert = (server: string, text: string) =>
      scene.panel(server).getByRole('alert').filter({ hasText: text }).waitFor();

    beforeAll(async () => {
      // The first announcement has to name the port on which smbd serves, as the tests log in
      // through it. The hook ends with the settings open, where the first test starts.
      await scene.setUp([
        [NAS, 4445, 'vellora-nas'],
        [ATTIC, 4446, 'vellora-attic'],
      ]);
      await scene.openSettings();
    }, 300_000);
    afterAll(() => scene.tearDown());

    // Two different failures, one per server: the first answers and refuses the password, the
    // second never answers. Each must show its own reason, and neither login may be kept.
    it('lists each announced server; a failed login shows its reason under the host and stores nothing', async () => {
      await scene.panel(NAS).waitFor({ timeout: 30_000 });
      await scene.panel(ATTIC).waitFor({ timeout: 30_000 });
      await connect(NAS);
      await scene.login(scene.samba.user, 'wrong-password');
      await alert(NAS, 'Wrong user name or password.');
      await connect(ATTIC);
      await scene.login(scene.samba.user, scene.samba.password);
      await alert(ATTIC, 'The server cannot be reached.');
      expect([
        storedLogin(scene.data, `cred.${NAS}`),
        storedLogin(scene.data, `cred.${ATTIC}`),
      ]).toEqual([null, null]);
    }, 60_000);

    it('connects with the right password, shows the shares and crawls them', async () => {
      await connect(NAS);
      await scene.login(scene.samba.user, scene.samba.password);
      await scene.panel(NAS).getByText('3 shares').waitFor();
      await scene.panel(NAS).getByRole('button', { name: 'Forget' }).waitFor();
      // The refusal from the test before must be gone once the login succeeds. The count is read
      // at once, which is sound only after the wait for "Forget" above.
      expect(await scene.panel(NAS).getByRole('alert').count()).toBe(0);
      await scene.shot('settings-connected-and-failed.png');
      await until(
        () => scene.booksOn(NAS).length === BOOKS,
        60_000,
        'the share books in the library',
      );
      await scene.page.goBack();
      await scene.page.getByText(title(0)).first().waitFor({ timeout: 15_000 });
    }, 90_000);

    it('connects by itself with the stored login after a restart of the host', async () => {
      await scene.restart();
      await scene.openSettings();
      await scene.panel(NAS).getByRole('button', { name: 'Forget' }).waitFor({ timeout: 30_000 });
      await scene.panel(NAS).getByText('3 shares').waitFor();
    }, 120_000);

    // Both cases start from a connected server and tapReconnect ends with one, so the second can
    // follow the first, and the "Forget" test can follow both.
    it.each(['before', 'after'] as const)(
      'shows "Connect" and "Reconnect" while smbd is down; a tap on "Reconnect" %s the link comes back by itself keeps the login',
      async (moment) => {
        await scene.samba.kill();
        await scene
          .panel(NAS)
          .getByRole('button', { name: 'Reconnect' })
          .waitFor({ timeout: 20_000 });
        expect(
          await scene.panel(NAS).getByRole('button', { name: 'Connect', exact: true }).count(),
        ).toBe(1);
        await scene.tapReconnect(NAS, moment);
      },
      90_000,
    );

    it('"Forget" leaves only "Connect", removes the login, and the books leave the list', async () => {
      await scene.panel(NAS).getByRole('button', { name: 'Forget' }).click();
      await scene.panel(NAS).getByRole('button', { name: 'Connect', exact: true }).waitFor();
      // A server that is still announced keeps its panel, unlike one added by address, which
      // vanishes. With its login gone, neither "Reconnect" nor "Forget" may remain.
      expect(await scene.panel(NAS).getByRole('button').count()).toBe(1);
      expect(storedLogin(scene.data, `cred.${NAS}`)).toBeNull();
      await scene.page.goBack();
      await scene.page.getByText(title(0)).first().waitFor({ state: 'detached', timeout: 15_000 });
    }, 60_000);
  },
);

/** The files under a folder that hold `text` as it is. */
function filesHolding(folder: string, text: string): string[] {
  // Compares bytes, the text taken as UTF-8, so a database is searched like a text file without
  // being decoded. Folders are left out because reading one as a file throws.
  const needle = Buffer.from(text);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(needle));
}

describe.skipIf(why)(
  `settings, a password of every special character${why ? ` (skipped: ${why})` : ''}`,
  () => {
    // Every printable ASCII sign, spaces, letters from outside ASCII and an emoji. (No space at
    // the ends: the probe that smbd is up reads the password from a file that trims them.)
    const PASSWORD = `P !"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}~ é ß Ж 中 😀 Z`;
    // The third argument makes this the password of smbd's user, so a login succeeds only if every
    // sign arrives unchanged.
    const scene = new Scene('vellora-e2e-setp', { VELLORA_MDNS: 'off' }, PASSWORD);
    // Collects what the browser writes to its console and the errors thrown in the page. The
    // listeners need the page that setUp creates, and they are in place before the first password
    // is typed.
    const said: string[] = [];
    let name = '';

    beforeAll(async () => {
      await scene.setUp();
      name = `127.0.0.1:${scene.samba.port}`;
      scene.page.on('console', (message) => said.push(message.text()));
      scene.page.on('pageerror', (error) => said.push(error.message));
      await scene.openSettings();
    }, 300_000);
    afterAll(() => scene.tearDown());

    it('reaches smbd intact and shows up in no log, error or file', async () => {
      const dialog = scene.dialog();
      await scene.page.getByRole('button', { name: 'Add server' }).click();
      await dialog.getByRole('textbox', { name: 'Host name or address' }).fill(name);
      // One sign short first: refused, and the refusal does not repeat what was typed.
      await scene.login(scene.samba.user, PASSWORD.slice(0, -2));
      // Looked up in the dialog, which stays open after the refusal and takes the full password
      // next.
      const refusal = dialog.getByRole('alert').filter({ hasText: 'Wrong user name or password.' });
      await refusal.waitFor();
      await scene.login(scene.samba.user, PASSWORD);
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await scene.panel(name).getByText('3 shares').waitFor();
      // The first twelve characters, P to *, begin both the short and the full password, so one
      // search finds either of them, even if the rest was cut off.
      const secret = PASSWORD.slice(0, 12);
      expect(await scene.page.locator('body').innerText()).not.toContain(secret);
      expect(scene.host.output.lines.filter((line) => line.includes(secret))).toEqual([]);
      expect(said.filter((line) => line.includes(secret))).toEqual([]);
      // Here the whole password is searched for, through every file in the host's data folder, the
      // database among them.
      expect(filesHolding(scene.data, PASSWORD)).toEqual([]);
      // Kept encrypted, and whole.
      expect(JSON.parse(storedLogin(scene.data, `cred.${name}`)!)).toMatchObject({
        login: scene.samba.user,
        password: PASSWORD,
      });
    }, 120_000);
  },
);
