// The sandbox's own certificate authority and the loopback server certificates it signs, so the
// stand-in services speak real TLS and the application trusts them only through NODE_EXTRA_CA_CERTS.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export type CertificateAuthority = { keyPem: string; certPem: string };
export type ServerCredentials = { key: string; cert: string };

export const CA_CERT_FILE = 'sandbox-ca.pem';
export const CA_KEY_FILE = 'sandbox-ca.key';

const VALID_DAYS = 30;

function validity(): { notBeforeDate: Date; notAfterDate: Date } {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000) };
}

export async function createCertificateAuthority(): Promise<CertificateAuthority> {
  const pems = await generate([{ name: 'commonName', value: 'Tamble sandbox CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert };
}

/** A certificate for the loopback names, signed by the sandbox authority. */
export async function issueServerCredentials(ca: CertificateAuthority): Promise<ServerCredentials> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Reads the authority kept in `dir`, creating it there on first use. Returns the certificate file's path too. */
export async function loadOrCreateAuthority(dir: string): Promise<CertificateAuthority & { certFile: string }> {
  const certFile = join(dir, CA_CERT_FILE);
  const keyFile = join(dir, CA_KEY_FILE);
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8'), certFile };
  }
  mkdirSync(dir, { recursive: true });
  const ca = await createCertificateAuthority();
  writeFileSync(keyFile, ca.keyPem, { mode: 0o600 });
  writeFileSync(certFile, ca.certPem);
  return { ...ca, certFile };
}

/** The authority that test workers were started to trust (see sandbox/test-global-setup.ts). */
export function testAuthority(): CertificateAuthority {
  const dir = process.env.TAMBLE_SANDBOX_CA_DIR;
  if (!dir) throw new Error('TAMBLE_SANDBOX_CA_DIR is not set: run the tests through vitest');
  return {
    certPem: readFileSync(join(dir, CA_CERT_FILE), 'utf8'),
    keyPem: readFileSync(join(dir, CA_KEY_FILE), 'utf8'),
  };
}
