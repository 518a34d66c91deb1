/**
 * The SMB2/3 client of the platform host.
 *
 *   const client = await SmbClient.connect({ host, port, user, password }, { onDrop });
 *   await client.listShares();            // disk shares: { name, type, comment }[]
 *   await client.stat('books', 'Fiction/a.epub');   // SmbEntry, or null when missing
 *   await client.list('books', 'Fiction'); // SmbEntry[] without "." and ".."
 *   await client.read('books', 'a.epub', offset?, length?);  // Uint8Array, pipelined
 *   const piece = await client.stream('books', 'a.epub');   // read() in order, cancel()
 *   const file = await client.open('books', 'a.epub', 'write'); // size, read, write, close
 *   await client.createFile('books', 'b.epub', bytes);  // creates or replaces
 *   await client.mkdir('books', 'New');    // an existing folder is fine
 *   await client.delete('books', 'b.epub'); // a file or an empty folder
 *   client.close();
 *
 * Paths are relative to the share root with "/" separators. Tree connects are cached per
 * share. Messages are signed by default, and encrypted (SMB 3) where the server asks it for
 * the session or a share. Every call has a time-out, which interim replies extend only up
 * to a limit; a dropped link (socket closed, failed keep-alive echo)
 * fails every pending and later call with `SmbLinkError` and calls `onDrop` once. A server's
 * error status arrives as `SmbError` with `status` and `statusName`. Nothing is logged.
 */
export {
  SmbClient,
  type SmbConnectHooks,
  type SmbConnectOptions,
  type SmbEntry,
  type SmbFileHandle,
  type SmbOpenMode,
  type SmbReadStream,
  type SmbShareInfo,
} from './client.ts';
export { SmbError, SmbLinkError } from './errors.ts';
export { statusName } from './status.ts';
export type { Session as SmbSession } from './session.ts';
export { DIALECT_202, DIALECT_210, DIALECT_300, DIALECT_302, DIALECT_311 } from './messages.ts';
