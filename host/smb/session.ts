// Negotiate and NTLMv2 session setup over SPNEGO, and the signing keys they lead to.
import { createHash, randomBytes } from 'node:crypto';
import { Connection, type Reply } from './connection.ts';
import { Command, FLAG_SIGNED } from './header.ts';
import {
  DIALECT_202,
  DIALECT_210,
  DIALECT_300,
  DIALECT_302,
  DIALECT_311,
  SECURITY_SIGNING_REQUIRED,
  SESSION_FLAG_ENCRYPT_DATA,
  SESSION_FLAG_IS_GUEST,
  SESSION_FLAG_IS_NULL,
  negotiateRequest,
  parseNegotiate,
  parseSessionSetup,
  sessionSetupRequest,
} from './messages.ts';
import { STATUS_MORE_PROCESSING_REQUIRED } from './status.ts';
import { SmbLinkError, SmbProtocolError, decodeStep } from './errors.ts';
import { signerFor } from './signing.ts';
import { answersSmb1 } from './smb1.ts';
import { encryptionKeys, sealerFor } from './encryption.ts';
import { authenticateMessage, negotiateMessage, parseChallenge } from './crypto/ntlm.ts';
import { negTokenInit, negTokenResp, parseNegTokenResp } from './crypto/spnego.ts';

export const ALL_DIALECTS: readonly number[] = [
  DIALECT_202,
  DIALECT_210,
  DIALECT_300,
  DIALECT_302,
  DIALECT_311,
];

export interface Login {
  user: string;
  password: string;
  domain: string;
}

export interface SessionOptions {
  dialects: readonly number[];
  /** Sign even when the server does not require it. */
  requireSigning: boolean;
}

export interface Session {
  dialect: number;
  maxReadSize: number;
  maxWriteSize: number;
  maxTransactSize: number;
  signing: boolean;
  /** The cipher agreed for encryption, 0 for none. */
  cipher: number;
  /** The server asked for every message of the session to be encrypted. */
  encrypted: boolean;
}

/** Transfers below this size would make listings and reads crawl (2.1 demands 64 KiB). */
const MIN_TRANSFER = 4096;

/**
 * Hashes the parts as if they were joined: sha512(a, b) is the digest of a followed by b.
 */
const sha512 = (...parts: Buffer[]): Buffer => {
  const hash = createHash('sha512');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * A file server answers a negotiate at once; a peer silent this long, or one answering in
 * another protocol, is told apart as no file server well before the connection's own timeout.
 */
const FIRST_ANSWER_MS = 1800;
const NOT_SMB = 'this address does not answer as a file server (SMB)';

/** The server's answer to the negotiate, or the failure that says what the peer is. */
async function firstAnswer(connection: Connection, body: Buffer, what: string): Promise<Reply> {
  const patience = Math.min(FIRST_ANSWER_MS, connection.timeoutMs);
  const reply = connection.send({ command: Command.Negotiate, body, what });
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<'silent'>((resolve) => {
    timer = setTimeout(() => resolve('silent'), patience);
  });
  let answer = await Promise.race([reply, silent]).catch((error: unknown) => error);
  clearTimeout(timer);
  // Replies that the server is still working on it: an SMB server, at its own pace.
  if (answer === 'silent' && connection.heardSmb)
    answer = await reply.catch((error: unknown) => error);
  if (answer === 'silent') {
    reply.catch(() => undefined);
    connection.close();
    throw new SmbLinkError(`${what}: ${NOT_SMB}: no answer within ${patience / 1000} s`);
  }
  if (!(answer instanceof Error)) return answer as Reply;
  if (!(answer instanceof SmbLinkError) || !connection.closed) throw answer;
  if (answer.cause instanceof SmbProtocolError)
    throw new SmbLinkError(`${what}: ${NOT_SMB}: ${answer.cause.message}`, { cause: answer });
  // The link broke at the first message without a word: see whether the server only speaks
  // SMB1, which drops an SMB2 negotiate so.
  if (await answersSmb1(connection.host, connection.port, patience)) {
    throw new SmbLinkError(`${what}: the server speaks only SMB1, which this client does not`, {
      cause: answer,
    });
  }
  throw answer;
}

/** Negotiates a dialect and logs in; the connection signs afterwards when the session does. */
export async function establishSession(
  connection: Connection,
  login: Login,
  options: SessionOptions,
): Promise<Session> {
  const where = `${connection.host}:${connection.port}`;
  const offer = [...options.dialects];
  const negotiate = await firstAnswer(
    connection,
    negotiateRequest(offer, randomBytes(16), randomBytes(32)),
    `negotiate with ${where}`,
  );
  const server = parseNegotiate(negotiate.message);
  if (!offer.includes(server.dialect)) {
    throw new SmbLinkError(
      `negotiate with ${where}: server chose dialect 0x${server.dialect.toString(16)}, not offered`,
    );
  }
  const smallest = Math.min(server.maxReadSize, server.maxWriteSize, server.maxTransactSize);
  if (smallest < MIN_TRANSFER) {
    throw new SmbLinkError(
      `negotiate with ${where}: server allows only ${smallest}-byte transfers`,
    );
  }
  connection.multiCredit = server.dialect !== DIALECT_202;
  const hashes = server.dialect === DIALECT_311;
  let preauth = hashes
    ? sha512(sha512(Buffer.alloc(64), negotiate.request), negotiate.message)
    : Buffer.alloc(0);
  const mix = (part: Buffer): void => {
    if (hashes) preauth = sha512(preauth, part);
  };

  const what = `log in as ${login.domain ? `${login.domain}\\` : ''}${login.user} to ${where}`;
  const setup = (token: Buffer): Promise<Reply> =>
    connection.send({
      command: Command.SessionSetup,
      body: sessionSetupRequest(token),
      what,
      accept: [STATUS_MORE_PROCESSING_REQUIRED],
    });

  const first = await setup(negTokenInit(negotiateMessage()));
  if (first.header.status !== STATUS_MORE_PROCESSING_REQUIRED) {
    throw new SmbLinkError(`${what}: the server accepted no NTLM challenge round`);
  }
  connection.sessionId = first.header.sessionId;
  mix(first.request);
  mix(first.message);
  const challenge = decodeStep(what, () => {
    const token = parseNegTokenResp(parseSessionSetup(first.message).token).responseToken;
    return token && parseChallenge(token);
  });
  if (!challenge) throw new SmbLinkError(`${what}: the server sent no NTLM challenge`);
  const auth = authenticateMessage(login, challenge);

  const last = await setup(negTokenResp(auth.message));
  if (last.header.status === STATUS_MORE_PROCESSING_REQUIRED) {
    throw new SmbLinkError(`${what}: the server asked for a third authentication round`);
  }
  mix(last.request);
  const flags = parseSessionSetup(last.message).sessionFlags;
  const encrypted = (flags & SESSION_FLAG_ENCRYPT_DATA) !== 0;
  if (encrypted && !server.cipher) {
    throw new SmbLinkError(
      `${what}: the server requires encryption, but agreed no cipher with dialect ` +
        dialectName(server.dialect),
    );
  }
  const anonymous = (flags & (SESSION_FLAG_IS_GUEST | SESSION_FLAG_IS_NULL)) !== 0;
  const signing = options.requireSigning || (server.securityMode & SECURITY_SIGNING_REQUIRED) !== 0;
  if (anonymous) {
    // A guest session has no key to sign with; signing would make it useless, so refuse it.
    throw new SmbLinkError(`${what}: the server logged us in as a guest`);
  }
  const signer = signerFor(server.dialect, server.signingAlgorithm, auth.sessionKey, preauth);
  const mustBeSigned = server.dialect === DIALECT_311 || signing;
  if (mustBeSigned || last.header.flags & FLAG_SIGNED) {
    if (!(last.header.flags & FLAG_SIGNED) || !Connection.verify(last.message, signer)) {
      throw new SmbLinkError(`${what}: the server's reply is not signed with the session key`);
    }
  }
  connection.setSigner(signer, signing);
  if (server.cipher) {
    const keys = encryptionKeys(server.dialect, server.cipher, auth.sessionKey, preauth);
    connection.setSealer(sealerFor(server.cipher, keys), encrypted);
  }
  return {
    dialect: server.dialect,
    maxReadSize: server.maxReadSize,
    maxWriteSize: server.maxWriteSize,
    maxTransactSize: server.maxTransactSize,
    signing,
    cipher: server.cipher,
    encrypted,
  };
}

/** "3.1.1" for 0x0311, "2.1" for 0x0210. */
export const dialectName = (dialect: number): string =>
  [dialect >> 8, (dialect >> 4) & 0xf, dialect & 0xf]
    .filter((part, i) => i < 2 || part !== 0)
    .join('.');
