// Shares: whole-file reads of 20 MB and 200 MB through the host's HTTP call against smbclient,
// the host's memory meanwhile, and books per second crawling a share of 500 EPUBs.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchSmb } from '../../host/smb/bench.ts';
import { sambaUnavailable, startSamba, type SambaServer } from '../../host/smb/testing/samba.ts';
import { IsoNetwork } from '../../app/files/iso.man.ts';
import { Network } from '../../app/files/network.ts';
import { Scanner } from '../../app/io/scanner.ts';
import { Platform } from '../../app/platform/_.ts';
import { startLibraryHost, until, useInProcessWorker } from '../../app/testing/library.ts';
import { buildEpub } from '../epubs/build.ts';
import type { BenchRow } from './row.ts';

/**
 * The stored credentials' key and the announced service both take this name, so they have to
 * change together.
 */
const SERVER = 'Bench NAS';
const BOOKS = 500;
/**
 * 500 books at 20 to a shelf give 25 folders, `Shelf 0` to `Shelf 24`; book 45 goes to shelf 2.
 */
const PER_SHELF = 20;
const CRAWL_LIMIT_MS = 300_000;

/** The share holds only the bench's books and the big file. */
function fillShare(server: SambaServer): void {
  const shares = path.join(server.root, 'shares');
  rmSync(path.join(shares, 'Public', 'Many'), { recursive: true, force: true });
  for (const junk of ['Fiction', 'Café Noir', 'Non Fiction']) {
    rmSync(path.join(shares, 'books', junk), { recursive: true, force: true });
  }
  for (let i = 0; i < BOOKS; i++) {
    const shelf = path.join(shares, 'books', 'Bench', `Shelf ${Math.floor(i / PER_SHELF)}`);
    // Runs again for every book of a shelf; `recursive` makes an existing folder no error.
    mkdirSync(shelf, { recursive: true });
    const bytes = buildEpub({
      title: `Bench Book ${i}`,
      author: 'Bench',
      identifiers: [`urn:vellora:bench:${i}`],
    });
    writeFileSync(path.join(shelf, `Book ${i}.epub`), bytes);
  }
}

/**
 * Times a crawl through the app's own modules in this process: it fills the share, stores the
 * login, announces the server as an mDNS find and waits until the library holds every book. The
 * order matters: files and credentials must be in place before the announcement.
 */
async function appFigures(): Promise<BenchRow[]> {
  const server = await startSamba();
  const lib = await startLibraryHost();
  useInProcessWorker();
  let scanner: Scanner | undefined;
  try {
    fillShare(server);
    await Platform.call('cred.write', {
      key: `cred.${SERVER}`,
      value: JSON.stringify({ login: server.user, password: server.password }),
    });
    scanner = new Scanner();
    // A constant keeps its type inside the callback below, where `scanner` could still be
    // undefined to the compiler. `scanner` itself is declared outside the `try` so that the
    // cleanup can reach it.
    const library = scanner;
    await Network.initialize();
    let connectedAt = 0;
    Network.onUpdate.add((event) => {
      // `||=` keeps the first connection's time; a later reconnect does not shorten the measured
      // crawl. The listener is added before the announcement so that it cannot miss the event.
      if (event.event === 'connected') connectedAt ||= performance.now();
    });
    lib.host.context.events.publish({
      type: 'mdns.found',
      service: {
        name: SERVER,
        host: 'bench.local',
        port: server.port,
        addresses: ['127.0.0.1'],
        txt: {},
      },
    });
    await until(() => library.books.size >= BOOKS, CRAWL_LIMIT_MS);
    // 500 books in 25 000 ms would be reported as 20 books/s.
    const crawlMs = performance.now() - connectedAt;

    return [
      {
        name: `crawl ${BOOKS} EPUBs on a share (from connect to all in the library)`,
        value: BOOKS / (crawlMs / 1000),
        unit: 'books/s',
      },
    ];
  } finally {
    scanner?.fileScanner.close();
    IsoNetwork.shutdown();
    // A failed disconnect is swallowed, so that the remaining services, the host and the Samba
    // server are still shut down.
    for (const service of Network.services) await service.disconnect().catch(() => undefined);
    Network.shutdown();
    await lib.close();
    await server.stop();
  }
}

/**
 * Decimal megabytes: 200 000 000 bytes read as `200 MB`.
 */
const MB = (bytes: number) => `${bytes / 1e6} MB`;

export async function benchNetwork(): Promise<BenchRow[]> {
  const unavailable = sambaUnavailable();
  // A skipped run still yields a row, with the reason in its name and no target to miss.
  if (unavailable) return [{ name: `skipped: ${unavailable}`, value: 0, unit: '' }];
  const smb = await benchSmb();
  if ('skipped' in smb) return [{ name: `skipped: ${smb.skipped}`, value: 0, unit: '' }];
  const range = ({ low, high }: { low: number; high: number }) =>
    `${low.toFixed(0)}–${high.toFixed(0)}`;
  const readRows = smb.reads.flatMap((read): BenchRow[] => {
    const how = read.protection === 'signed' ? 'signed' : `encrypted (${smb.cipher})`;
    // The spread over the rounds goes to stderr only; the rows carry medians.
    console.error(
      `network: ${MB(read.bytes)} ${how}: kept ${range(read.app)} MB/s, ` +
        `drained ${range(read.drained)} MB/s, client alone ${range(read.alone)} MB/s, ` +
        `smbclient ${range(read.smbclient)} MB/s ` +
        `over ${smb.rounds} rounds`,
    );
    const baseline = { name: 'smbclient get, same file, in turns', value: read.smbclient.median };
    // A factor of the baseline: with smbclient at a median of 400 MB/s, the read must reach 400.
    const target = { relation: '≥', value: 1, ofBaseline: true } as const;
    const what = `smb.read over HTTP into a page, ${MB(read.bytes)}, ${how}`;
    return [
      { name: `${what}, kept whole`, value: read.app.median, unit: 'MB/s', baseline, target },
      { name: `${what}, drained`, value: read.drained.median, unit: 'MB/s', baseline, target },
      {
        name: `SMB client alone, no HTTP, ${MB(read.bytes)}, ${how}, drained`,
        value: read.alone.median,
        unit: 'MB/s',
        baseline,
      },
    ];
  });
  // The crawl starts only here, after the awaited reads, so the two do not compete. Memory counts
  // as growth: a peak of 150 MB over an idle 100 gives 50, under the limit of 64.
  return [
    ...readRows,
    {
      name: `host peak RSS reading ${MB(200_000_000)} over HTTP, above its idle`,
      value: smb.peakRssMB - smb.idleRssMB,
      unit: 'MB',
      target: { relation: '<', value: 64 },
    },
    ...(await appFigures()),
  ];
}
