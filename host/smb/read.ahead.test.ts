/*
 * Checks ReadAhead against a scripted file whose reads stay pending until the test answers them,
 * so reply order, short replies and failures are all chosen by hand. One helper drains a whole
 * range while answering the newest request first; the other cases answer single reads to see what
 * is asked for and when. File bytes follow from their position, so the expected content of a range
 * can be computed and a swapped piece shows up.
 */
import { describe, expect, it } from 'vitest';
import { ReadAhead } from './read.ahead.ts';

/** A file of `size` bytes (byte i is i % 251) whose reads the test answers in any order. */
function scriptedFile(size: number, shortAt?: { position: number; give: number }) {
  const asked: { position: number; size: number; answer: (fail?: Error) => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const readPiece = (position: number, length: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      asked.push({
        position,
        size: length,
        answer: (fail) => {
          inFlight--;
          if (fail) return reject(fail);
          let end = Math.min(size, position + length);
          if (shortAt?.position === position) end = Math.min(end, position + shortAt.give);
          // A read that begins past the end of the file gives an empty array, which ReadAhead
          // takes as the end.
          const bytes = new Uint8Array(Math.max(0, end - position));
          for (let i = 0; i < bytes.length; i++) bytes[i] = (position + i) % 251;
          resolve(bytes);
        },
      });
    });
  return { asked, readPiece, mostInFlight: () => mostInFlight };
}

/** Reads everything, answering the pending reads newest first at every step. */
async function readAll(ahead: ReadAhead, file: ReturnType<typeof scriptedFile>) {
  const pieces: Uint8Array[] = [];
  for (;;) {
    // `read()` asks for its pieces before it first waits, so the requests are already in `asked`
    // when the next line answers them. Awaiting it here instead would hang.
    const next = ahead.read();
    for (const read of file.asked.splice(0).reverse()) read.answer();
    const data = await next;
    if (!data) break;
    pieces.push(data);
  }
  return Buffer.concat(pieces);
}

const expected = (start: number, end: number) =>
  Buffer.from(Array.from({ length: end - start }, (_, i) => (start + i) % 251));

describe('ReadAhead', () => {
  it.each([
    { name: 'a range that ends inside the file', size: 100, start: 10, end: 95 },
    { name: 'a range that runs past the end of the file', size: 90, start: 5, end: 140 },
    { name: 'a range of whole pieces', size: 80, start: 0, end: 80 },
    { name: 'a range in one piece', size: 100, start: 3, end: 7 },
    { name: 'an empty range', size: 100, start: 50, end: 50 },
  ])(
    'gives $name in order although the replies come newest first',
    async ({ size, start, end }) => {
      const file = scriptedFile(size);
      const ahead = new ReadAhead(file.readPiece, start, end, 8, 4);
      const bytes = await readAll(ahead, file);
      expect(bytes.equals(expected(start, Math.min(end, size)))).toBe(true);
      expect(file.mostInFlight()).toBeLessThanOrEqual(4);
    },
  );

  it('asks again for the rest of a piece that came back short before the end', async () => {
    const file = scriptedFile(64, { position: 16, give: 3 });
    // The piece at 16 gives 3 of its 8 bytes, so the remaining 5 must be asked for at 19 and
    // handed on before the piece at 24.
    const ahead = new ReadAhead(file.readPiece, 0, 64, 8, 3);
    expect((await readAll(ahead, file)).equals(expected(0, 64))).toBe(true);
  });

  it('keeps the window full while the reader waits, and no fuller', async () => {
    const file = scriptedFile(1000);
    const ahead = new ReadAhead(file.readPiece, 0, 1000, 10, 5);
    const first = ahead.read();
    expect(file.asked.map((read) => read.position)).toEqual([0, 10, 20, 30, 40]);
    file.asked.shift()!.answer();
    expect((await first)?.length).toBe(10);
    const second = ahead.read();
    // Taking the first piece frees one place in the window, so exactly one more read, at 50, is
    // asked for.
    expect(file.asked.map((read) => read.position)).toEqual([10, 20, 30, 40, 50]);
    for (const read of file.asked.splice(0)) read.answer();
    await second;
    await ahead.stop();
  });

  it('fails at the failed piece, after the pieces before it, and waits for the rest', async () => {
    const file = scriptedFile(100);
    const ahead = new ReadAhead(file.readPiece, 0, 100, 10, 4);
    const first = ahead.read();
    const [a, b, c, d] = file.asked.splice(0);
    a.answer();
    expect((await first)?.length).toBe(10);
    const second = ahead.read();
    // The later piece fails first on purpose: the error reported must still be that of the piece
    // the reader is waiting for.
    c.answer(new Error('read 20 failed'));
    b.answer(new Error('read 10 failed'));
    let settled = false;
    const failure = second.then(
      () => undefined,
      (error: unknown) => {
        settled = true;
        return error;
      },
    );
    // These turns let the rejection reach ReadAhead, so a failure passed on too early would have
    // shown up by the check below.
    await Promise.resolve();
    await Promise.resolve();
    // The reads still in flight finish before the failure is given.
    expect(settled).toBe(false);
    d.answer();
    for (const read of file.asked.splice(0)) read.answer();
    expect(((await failure) as Error).message).toBe('read 10 failed');
    // After a failure the queue is empty and nothing more is asked for, so reading on gives
    // undefined rather than the error again.
    expect(await ahead.read()).toBeUndefined();
  });
});
