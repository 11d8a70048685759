// A self-signed certificate made by openssl for the HTTPS tests, for the
// names the test asks for. `spki` is the base64 SHA-256 of its public key,
// which Chromium accepts as trusted with --ignore-certificate-errors-spki-list.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TestCertificate = { certPath: string; keyPath: string; cert: Buffer; key: Buffer; spki: string };

export function makeTestCertificate(hostNames: string[] = ['localhost']): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'rodela-tls-'));
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  const names = [...hostNames.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${hostNames[0]}`,
    '-addext', `subjectAltName=${names}`,
  ], { stdio: 'ignore' });
  const publicKey = execFileSync('openssl', ['x509', '-in', certPath, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { certPath, keyPath, cert: readFileSync(certPath), key: readFileSync(keyPath), spki };
}
