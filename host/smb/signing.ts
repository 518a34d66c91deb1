// Message signing: HMAC-SHA256 for 2.x, AES-CMAC for 3.x, AES-GMAC when 3.1.1 agrees on it.
import { createCipheriv, createHmac } from 'node:crypto';
import type { Signer } from './connection.ts';
import { FLAG_SERVER_TO_REDIR } from './header.ts';
import { DIALECT_300, DIALECT_311, SIGNING_AES_GMAC } from './messages.ts';
import { aesCmac } from './crypto/cmac.ts';
import { smb3Kdf } from './crypto/kdf.ts';

const label = (text: string): Buffer => Buffer.from(`${text}\0`, 'latin1');

/** GMAC's nonce is the message id and the direction bit, so requests and replies differ. */
function aesGmac(key: Buffer): Signer {
  return (message) => {
    const nonce = Buffer.alloc(12);
    message.copy(nonce, 0, 24, 32);
    nonce.writeUInt32LE(message.readUInt32LE(16) & FLAG_SERVER_TO_REDIR, 8);
    const gcm = createCipheriv('aes-128-gcm', key, nonce);
    gcm.setAAD(message);
    gcm.final();
    return gcm.getAuthTag();
  };
}

export function signerFor(
  dialect: number,
  algorithm: number,
  sessionKey: Buffer,
  preauthHash: Buffer,
): Signer {
  if (dialect < DIALECT_300) {
    return (message) => createHmac('sha256', sessionKey).update(message).digest().subarray(0, 16);
  }
  if (dialect !== DIALECT_311) {
    return aesCmac(smb3Kdf(sessionKey, label('SMB2AESCMAC'), label('SmbSign')));
  }
  const key = smb3Kdf(sessionKey, label('SMBSigningKey'), preauthHash);
  return algorithm === SIGNING_AES_GMAC ? aesGmac(key) : aesCmac(key);
}
