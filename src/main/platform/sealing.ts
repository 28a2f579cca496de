import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot } from '../paths';

/**
 * Per-user protection of small secrets. Windows has the system's data protection (DPAPI);
 * elsewhere a random key in a file only this user can read seals with AES-256-GCM.
 */
export interface Sealer {
  protect(plain: Buffer): Buffer;
  /** Throws when the bytes do not open (tampered, truncated, another key). */
  unprotect(sealed: Buffer): Buffer;
}

export const SEALING_UNAVAILABLE = 'Windows credential encryption is not available — cannot store secrets safely.';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Binds every sealed value to this use, so bytes made with the same key for something else never open here.
const AAD = Buffer.from('orvane-sealed-v1');

/** Where the key of the file sealer lives: the README names this path for users who back up or move their data. */
export function sealKeyPath(): string {
  return path.join(dataRoot(), 'keys', 'seal.key');
}

/** A key file that is there but unusable: never replaced, so sealing stops and says which file. */
class KeyFileError extends Error {}

function keyFileFault(file: string): Error {
  return new KeyFileError(`The key file ${file} is not a private 32-byte key — fix its permissions or move it away to store secrets.`);
}

function readKey(file: string): Buffer {
  const st = fs.statSync(file);
  if (!st.isFile() || st.size !== KEY_BYTES || (st.mode & 0o777) !== 0o600) throw keyFileFault(file);
  const key = fs.readFileSync(file);
  if (key.length !== KEY_BYTES) throw keyFileFault(file);
  return key;
}

/**
 * The key, made on first use. A new key is written to a private temporary file and then
 * linked into place, so the key file appears whole or not at all, and one that exists —
 * even a broken one — is never replaced: replacing it would lose every stored secret.
 */
function loadOrCreateKey(): Buffer {
  const file = sealKeyPath();
  try {
    return makeKey(file);
  } catch (e) {
    if (e instanceof KeyFileError) throw e;
    console.warn(`[secrets] the key file could not be made: ${(e as NodeJS.ErrnoException).code ?? messageOf(e)}`);
    throw new Error(`The key file ${file} cannot be made — check the permissions of its folder to store secrets.`);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function makeKey(file: string): Buffer {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dst = fs.statSync(dir);
  if ((dst.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  try {
    return readKey(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (e instanceof KeyFileError) throw e;
      throw new KeyFileError(`The key file ${file} cannot be read — check its permissions to store secrets.`);
    }
  }
  const tmp = path.join(dir, `.seal.key.${process.pid}.${crypto.randomBytes(6).toString('hex')}`);
  const key = crypto.randomBytes(KEY_BYTES);
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // EEXIST: another process made the key first, so that one is used. A file system
    // without hard links still gets an exclusive create, at the cost of atomicity.
    if (code !== 'EEXIST') {
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw e;
      try {
        fs.writeFileSync(file, key, { flag: 'wx', mode: 0o600 });
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
      }
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return readKey(file);
}

export const fileSealer: Sealer = {
  protect(plain) {
    const key = loadOrCreateKey();
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  },
  unprotect(sealed) {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    // Opening never makes a key: a missing key means nothing sealed before can open.
    const key = readKey(sealKeyPath());
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES));
    decipher.setAAD(AAD);
    decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]);
  },
};

// The data travels on standard input as Base64 and comes back the same way; the script
// itself is fixed, so no secret ever appears on a command line another user could read.
const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Console]::In.ReadToEnd().Trim()',
    `$out = [System.Security.Cryptography.ProtectedData]::${op}([Convert]::FromBase64String($in), $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

function runDpapi(op: 'Protect' | 'Unprotect', data: Buffer): Buffer {
  // A full path: a bare name would be looked up in the working folder first.
  const powershell = path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const r = spawnSync(
    powershell,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT(op)],
    { input: data.toString('base64'), encoding: 'utf8', windowsHide: true, timeout: 30_000 },
  );
  if (r.error || r.status !== 0) throw new Error(`data protection ${op} failed`);
  return Buffer.from(r.stdout.trim(), 'base64');
}

export const dpapiSealer: Sealer = {
  protect(plain) {
    try {
      return runDpapi('Protect', plain);
    } catch {
      throw new Error(SEALING_UNAVAILABLE);
    }
  },
  unprotect: (sealed) => runDpapi('Unprotect', sealed),
};

let override: Sealer | null = null;

export function platformSealer(): Sealer {
  return override ?? (process.platform === 'win32' ? dpapiSealer : fileSealer);
}

/** Tests only. */
export function setSealerForTests(s: Sealer | null): void {
  override = s;
}
