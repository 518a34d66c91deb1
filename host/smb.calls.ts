// The SMB calls of the contract over our client: the host keeps each open connection under an
// opaque random id, which is all the app holds, and announces a dropped link as 'smb.dropped'.
import { randomBytes } from 'node:crypto';
import { CallError } from '../contract/index.ts';
import type {
  CallRequest,
  CallResponse,
  HostEvent,
  SmbCalls,
  SmbLogin,
} from '../contract/index.ts';
import { SmbClient, SmbError, SmbLinkError } from './smb/index.ts';

type SmbHandlers = {
  [N in keyof SmbCalls]: (req: CallRequest<N>) => Promise<CallResponse<N>>;
};

const ID_BYTES = 18;

/** The client's failures as call failures; the server's status name is the machine code. */
function failed(what: string, error: unknown): CallError {
  if (error instanceof CallError) return error;
  if (error instanceof SmbError) return new CallError(502, error.message, error.statusName);
  if (error instanceof SmbLinkError) return new CallError(502, error.message, 'smb-link');
  return new CallError(500, `${what}: ${(error as Error).message}`);
}

export class SmbConnections {
  private readonly clients = new Map<string, SmbClient>();

  constructor(private readonly publish: (event: HostEvent) => void) {}

  async connect(login: SmbLogin): Promise<string> {
    const id = randomBytes(ID_BYTES).toString('base64url');
    const client = await SmbClient.connect(
      {
        host: login.host,
        port: login.port,
        user: login.user,
        password: login.password,
        domain: login.domain,
      },
      {
        onDrop: (error) => {
          if (!this.clients.delete(id)) return;
          this.publish({ type: 'smb.dropped', connection: id, reason: error.message });
        },
      },
    );
    this.clients.set(id, client);
    return id;
  }

  client(id: string): SmbClient {
    const client = this.clients.get(id);
    if (!client) throw new CallError(404, 'no open SMB connection with that id', 'not-connected');
    return client;
  }

  /** Closing a connection that is already gone is no error: its drop may have raced the close. */
  disconnect(id: string): void {
    this.clients.get(id)?.close();
    this.clients.delete(id);
  }

  closeAll(): void {
    for (const client of this.clients.values()) client.close();
    this.clients.clear();
  }
}

export function smbHandlers(connections: SmbConnections): SmbHandlers {
  const done = {};
  const guard =
    <R, T>(name: keyof SmbCalls, run: (req: R) => Promise<T>) =>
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
    'smb.disconnect': guard('smb.disconnect', async ({ connection }) => {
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
    'smb.read': guard('smb.read', ({ connection, share, path, offset, length }) =>
      connections.client(connection).read(share, path, offset ?? 0, length),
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
