// Shares: whole-file read throughput of 20 MB (our client, and the app's SambaFile through the
// host's calls, against smbclient), and books per second crawling a share of 500 EPUBs.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchSmb } from '../../host/smb/bench.ts';
import { sambaUnavailable, startSamba, type SambaServer } from '../../host/smb/testing/samba.ts';
import { IsoNetwork } from '../../app/files/iso.man.ts';
import { GenericFile } from '../../app/files/file.generic.ts';
import { Network } from '../../app/files/network.ts';
import { Scanner } from '../../app/io/scanner.ts';
import { Platform } from '../../app/platform/_.ts';
import { startLibraryHost, until, useInProcessWorker } from '../../app/testing/library.ts';
import { buildEpub } from '../epubs/build.ts';
import type { BenchRow } from './row.ts';

const SERVER = 'Bench NAS';
const BOOKS = 500;
/**
 * With 500 books this gives 25 shelves, numbered 0 to 24.
 */
const PER_SHELF = 20;
const BIG = 'big-20MB.bin';
const BIG_BYTES = 20_000_000;
const READS = 5;
const CRAWL_LIMIT_MS = 300_000;

/** The share holds only the bench's books and the big file. */
function fillShare(server: SambaServer): void {
  // `force` lets the removals pass when a folder is already absent, so the function does not
  // depend on which sample folders exist. The big file is not written here; the read later checks
  // its size.
  const shares = path.join(server.root, 'shares');
  rmSync(path.join(shares, 'Public', 'Many'), { recursive: true, force: true });
  for (const junk of ['Fiction', 'Café Noir', 'Non Fiction']) {
    rmSync(path.join(shares, 'books', junk), { recursive: true, force: true });
  }
  for (let i = 0; i < BOOKS; i++) {
    // Books 0 to 19 go to shelf 0, and book 499 to shelf 24. `recursive` makes the repeated
    // `mkdirSync` for the same shelf harmless.
    const shelf = path.join(shares, 'books', 'Bench', `Shelf ${Math.floor(i / PER_SHELF)}`);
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
 * Decimal megabytes per second: 20 000 000 bytes in 250 ms is 20 / 0.25 = 80.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

async function appFigures(): Promise<BenchRow[]> {
  const server = await startSamba();
  const lib = await startLibraryHost();
  useInProcessWorker();
  // Declared outside the `try` so that `finally` can close it, and left undefined if a step before
  // its creation throws.
  let scanner: Scanner | undefined;
  try {
    fillShare(server);
    // The key ends in the same name that the service is published under below, and the login is
    // stored before that service is announced.
    await Platform.call('cred.write', {
      key: `cred.${SERVER}`,
      value: JSON.stringify({ login: server.user, password: server.password }),
    });
    scanner = new Scanner();
    // A constant keeps the type without `undefined` inside the closure passed to `until`, where
    // the reassignable `scanner` would lose it.
    const library = scanner;
    await Network.initialize();
    // Zero means not connected yet. `||=` keeps the time of the first connection, so a later
    // `connected` event cannot shorten the measured crawl. The listener is added before the
    // service is published, so it is in place for that event.
    let connectedAt = 0;
    Network.onUpdate.add((event) => {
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
    const crawlMs = performance.now() - connectedAt;

    const big = await GenericFile.from(`smb://${SERVER}/books/${BIG}`);
    // Starting from `Infinity`, the first read always replaces it; the fastest of the five reads
    // then gives the throughput.
    let best = Infinity;
    for (let i = 0; i < READS; i++) {
      const started = performance.now();
      const bytes = await big.content();
      // A read of the wrong length ends the bench, since its time divided into `BIG_BYTES` would
      // give a false speed.
      if (bytes.length !== BIG_BYTES) throw new Error(`the bench read gave ${bytes.length} bytes`);
      best = Math.min(best, performance.now() - started);
    }
    return [
      {
        name: `crawl ${BOOKS} EPUBs on a share (from connect to all in the library)`,
        value: BOOKS / (crawlMs / 1000),
        unit: 'books/s',
      },
      {
        name: 'SambaFile.content of 20 MB through the in-process host',
        value: mbps(BIG_BYTES, best),
        unit: 'MB/s',
      },
    ];
  } finally {
    scanner?.fileScanner.close();
    IsoNetwork.shutdown();
    // Each disconnect is awaited in turn while the host and the server still run. A rejection is
    // swallowed so that the remaining services and the shutdowns below still get their turn.
    for (const service of Network.services) await service.disconnect().catch(() => undefined);
    Network.shutdown();
    await lib.close();
    await server.stop();
  }
}

export async function benchNetwork(): Promise<BenchRow[]> {
  const unavailable = sambaUnavailable();
  if (unavailable) return [{ name: `skipped: ${unavailable}`, value: 0, unit: '' }];
  const smb = await benchSmb();
  // Either reason for skipping yields a single row with value 0 and the reason in its name, and
  // the app's figures are not measured.
  if ('skipped' in smb) return [{ name: `skipped: ${smb.skipped}`, value: 0, unit: '' }];
  return [
    {
      name: 'SMB client, 20 MB whole-file read, signed',
      value: smb.clientMBps,
      unit: 'MB/s',
      baseline: { name: 'smbclient get', value: smb.smbclientMBps },
      target: { relation: '≥', value: 0.8, ofBaseline: true },
    },
    {
      name: `SMB client, 20 MB whole-file read, encrypted (${smb.cipher})`,
      value: smb.encryptedMBps,
      unit: 'MB/s',
      baseline: { name: 'smbclient -e get, same share', value: smb.smbclientEncryptedMBps },
      target: { relation: '≥', value: 0.8, ofBaseline: true },
    },
    ...(await appFigures()),
  ];
}
