// Tells a server that speaks only SMB1 from one that is broken: such a server drops an SMB2
// negotiate without a word, but answers an SMB1 negotiate with an SMB1 reply.
import net from 'node:net';

const SMB1_ID = Buffer.from([0xff, 0x53, 0x4d, 0x42]); // 0xFF 'S' 'M' 'B'
const COMMAND_NEGOTIATE = 0x72;
const FLAGS2_NT_STATUS_UNICODE = 0xc000;

/** An SMB1 negotiate offering the one NT dialect, framed for direct TCP. */
function negotiateFrame(): Buffer {
  const dialects = Buffer.from('\x02NT LM 0.12\0', 'latin1');
  const smb = Buffer.alloc(32 + 3 + dialects.length);
  SMB1_ID.copy(smb, 0);
  smb[4] = COMMAND_NEGOTIATE;
  smb[9] = 0x18; // case-insensitive, canonical paths
  smb.writeUInt16LE(FLAGS2_NT_STATUS_UNICODE, 10);
  smb[32] = 0; // no parameter words
  smb.writeUInt16LE(dialects.length, 33);
  dialects.copy(smb, 35);
  const frame = Buffer.alloc(4 + smb.length);
  frame.writeUInt32BE(smb.length, 0);
  smb.copy(frame, 4);
  return frame;
}

/** Whether the server answers an SMB1 negotiate in SMB1, within `timeoutMs`; never throws. */
export function answersSmb1(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    const socket = net.connect({ host, port });
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    socket.on('connect', () => socket.write(negotiateFrame()));
    socket.on('data', (bytes) => {
      received = Buffer.concat([received, bytes]);
      if (received.length >= 8) done(received.subarray(4, 8).equals(SMB1_ID));
    });
  });
}
