// A loopback TCP proxy in front of a real SMB server that lets a test hold back requests,
// answer for the server, or alter its replies: the ways a misbehaving server stalls a client.
import net from 'node:net';
import { FrameReader } from '../framing.ts';

export interface ProxyRules {
  /**
   * Sees each request; returns false to keep it from the server. `answer` sends a message
   * (an SMB2 message without its frame header) to the client.
   */
  request?(message: Buffer, answer: (message: Buffer) => void): boolean;
  /** The server's reply as the client gets it. */
  reply?(message: Buffer): Buffer;
}

export interface SmbProxy {
  port: number;
  close(): Promise<void>;
}

const framed = (message: Buffer): Buffer => {
  const frame = Buffer.alloc(4 + message.length);
  frame.writeUInt32BE(message.length, 0);
  message.copy(frame, 4);
  return frame;
};

export function startProxy(targetPort: number, rules: ProxyRules): Promise<SmbProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: targetPort });
    sockets.add(client).add(upstream);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    const toClient = (message: Buffer): void => {
      if (!client.destroyed) client.write(framed(message));
    };
    const requests = new FrameReader((message) => {
      if (rules.request?.(message, toClient) ?? true) upstream.write(framed(message));
    });
    const replies = new FrameReader((message) => toClient(rules.reply?.(message) ?? message));
    client.on('data', (bytes) => requests.push(bytes));
    upstream.on('data', (bytes) => replies.push(bytes));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
