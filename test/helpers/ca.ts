// A throw-away certificate authority for one test run. Everything is made with the
// system's openssl so the certificates are what a real server would present; nothing
// here switches verification off — clients trust `caFile` (or the `ca` PEM) instead.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface TestCert {
  /** PEM text of the server certificate. */
  cert: string;
  /** PEM text of its private key. */
  key: string;
  certFile: string;
  keyFile: string;
}

export interface TestCa {
  /** Folder holding every file of this authority. */
  dir: string;
  /** The authority's own certificate: what clients must trust. */
  caFile: string;
  /** PEM text of `caFile`. */
  ca: string;
  /**
   * A server certificate signed by this authority. "localhost" also covers 127.0.0.1 and ::1;
   * an IP address gets an IP entry; any other name gets only that DNS name (useful for the
   * wrong-name case). Made once per name, then reused.
   */
  certFor(name: string): TestCert;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9.-]/g, '_');
}

function altNames(name: string): string {
  if (name === 'localhost') return 'DNS:localhost,IP:127.0.0.1,IP:::1';
  if (isIP(name)) return `IP:${name}`;
  return `DNS:${name}`;
}

export function makeTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca-key.pem');
  if (!existsSync(caFile) || !existsSync(caKey)) {
    openssl([
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '30',
      '-keyout', caKey, '-out', caFile,
      '-subj', '/CN=Orvane Email test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ], dir);
  }
  const made = new Map<string, TestCert>();

  function certFor(name: string): TestCert {
    const known = made.get(name);
    if (known) return known;
    const base = join(dir, `server-${safeFileName(name)}`);
    const keyFile = `${base}-key.pem`;
    const certFile = `${base}.pem`;
    if (!existsSync(certFile) || !existsSync(keyFile)) {
      const csr = `${base}.csr`;
      const ext = `${base}.ext`;
      openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-keyout', keyFile, '-out', csr, '-subj', `/CN=${name}`], dir);
      // openssl x509 -req takes extensions only from a file.
      writeFileSync(ext, `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames(name)}\n`);
      openssl(['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial',
        '-days', '30', '-sha256', '-out', certFile, '-extfile', ext], dir);
    }
    const cert: TestCert = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), certFile, keyFile };
    made.set(name, cert);
    return cert;
  }

  return { dir, caFile, ca: readFileSync(caFile, 'utf8'), certFor };
}
