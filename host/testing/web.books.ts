// A web server on loopback for tests of shared web addresses: each path gives a book, a status,
// a page, or a book in two halves with a pause between them that the test ends.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type WebAnswer = (res: ServerResponse) => void | Promise<void>;

export interface WebBooks {
  /** "http://127.0.0.1:<port>" */
  base: string;
  close(): Promise<void>;
}

export const answers = {
  body:
    (bytes: Uint8Array | string, type = 'application/epub+zip'): WebAnswer =>
    (res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(bytes) });
      res.end(bytes);
    },
  status:
    (code: number): WebAnswer =>
    (res) => {
      res.writeHead(code, { 'content-type': 'text/plain' }).end(`status ${code}`);
    },
  /** The first half of the bytes, then the rest once `resume` settles. */
  halves:
    (bytes: Uint8Array, resume: () => Promise<void>): WebAnswer =>
    async (res) => {
      const half = Math.floor(bytes.length / 2);
      res.writeHead(200, {
        'content-type': 'application/epub+zip',
        'content-length': bytes.length,
      });
      res.write(bytes.subarray(0, half));
      await resume();
      res.end(bytes.subarray(half));
    },
};

/** Serves the answers by path; any other path gets 404. */
export async function startWebBooks(byPath: Record<string, WebAnswer>): Promise<WebBooks> {
  const server = createServer((req, res) => {
    const answer = byPath[req.url ?? ''] ?? answers.status(404);
    void Promise.resolve(answer(res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
