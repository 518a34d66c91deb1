// The host's certificate for HTTPS: the one the person gives, or one made at the first start
// and kept in the data folder. A made certificate is self-signed, so a browser asks whether to
// trust it: the host prints its fingerprint to compare with what the browser shows.
import 'reflect-metadata'; // the certificate library needs it loaded first
import * as x509 from '@peculiar/x509';
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { TlsSetting } from './settings.ts';

export interface TlsIdentity {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it: "AB:CD:…". */
  fingerprint: string;
}

const TLS_FOLDER = 'tls';
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const VALID_DAYS = 825; // the longest that browsers take for a server certificate

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The names the certificate must hold: this machine's addresses, its name and localhost. */
function ownNames(): { ips: string[]; dns: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const infos of Object.values(networkInterfaces())) {
    for (const info of infos ?? []) if (!info.address.startsWith('fe80:')) ips.add(info.address);
  }
  return { ips: [...ips], dns: [...new Set(['localhost', hostname()])] };
}

/** An address in one written form: Node writes IPv6 ones in the certificate in full. */
function canonical(ip: string): string {
  return ip.includes(':') ? new URL(`http://[${ip}]/`).hostname : ip;
}

/** Whether a kept certificate still names every address of this machine, for a week more. */
function namesAll(cert: X509Certificate, names: { ips: string[]; dns: string[] }): boolean {
  const held = new Set(
    (cert.subjectAltName ?? '').split(', ').map((entry) => {
      const ip = /^IP Address:(.+)$/.exec(entry);
      return ip ? `ip ${canonical(ip[1])}` : entry;
    }),
  );
  return (
    names.ips.every((ip) => held.has(`ip ${canonical(ip)}`)) &&
    names.dns.every((name) => held.has(`DNS:${name}`)) &&
    new Date(cert.validTo).getTime() > Date.now() + 7 * 24 * 3600 * 1000
  );
}

async function makeCertificate(names: { ips: string[]; dns: string[] }) {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const notBefore = new Date(Date.now() - 60_000);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(16)
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    name: `CN=Vellora on ${hostname()}`,
    notBefore,
    notAfter: new Date(notBefore.getTime() + VALID_DAYS * 24 * 3600 * 1000),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  const key = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
  return {
    cert: certificate.toString('pem'),
    key: key.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

/** The kept certificate, made anew when missing, expiring or short of an address. */
async function madeIdentity(dataDir: string): Promise<{ cert: string; key: string }> {
  const folder = join(dataDir, TLS_FOLDER);
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  const names = ownNames();
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (namesAll(new X509Certificate(cert), names))
      return { cert, key: readFileSync(keyFile, 'utf8') };
  }
  const made = await makeCertificate(names);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return made;
}

/** The certificate and key to serve with; absent for plain HTTP. */
export async function tlsIdentity(
  setting: TlsSetting,
  dataDir: string,
): Promise<TlsIdentity | undefined> {
  if (setting.kind === 'off') return undefined;
  const { cert, key } =
    setting.kind === 'made'
      ? await madeIdentity(dataDir)
      : {
          cert: readFileSync(setting.certFile, 'utf8'),
          key: readFileSync(setting.keyFile, 'utf8'),
        };
  return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256 };
}
