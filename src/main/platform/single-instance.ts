/**
 * One running instance per data root. The holder listens on a local socket that only the
 * current user can reach (a unix socket inside a 0700 folder, or a per-user named pipe on
 * Windows); a later start hands its command line over and ends. A socket left by a killed
 * instance answers nobody, so it is replaced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type HandOver = (argv: string[]) => void;

export interface InstanceLock {
  release(): void;
}

function socketPath(root: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\orvane-${os.userInfo().username}-${hash}`;
  }
  let file = path.join(root, 'instance', 'lock.sock');
  // Unix socket paths are limited to about 100 bytes; a deep data root uses a private temporary folder.
  if (file.length > 100) file = path.join(os.tmpdir(), `orvane-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.dirname(file), 0o700);
  } catch (e) {
    throw new Error(`The data folder ${root} cannot be written: ${(e as Error).message}`);
  }
  return file;
}

function tryConnect(file: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(file);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(3000, () => done(false));
    sock.once('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n', () => resolve(true));
    });
    sock.once('error', () => done(false));
  });
}

function listen(file: string, onHandOver: HandOver): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.setTimeout(5000, () => conn.destroy());
      conn.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) conn.destroy();
      });
      conn.on('error', () => {});
      conn.on('end', () => {
        let argv: unknown;
        try {
          argv = JSON.parse(text).argv;
        } catch {
          argv = null;
        }
        if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
          console.warn('[instance] ignored an unreadable message from another start');
          return;
        }
        try {
          onHandOver(argv);
        } catch (e) {
          console.warn('[instance] handing over a start failed:', e);
        }
      });
    });
    server.once('error', reject);
    server.listen(file, () => {
      server.removeListener('error', reject);
      server.on('error', (e) => console.warn('[instance] lock socket error:', e.message));
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock for the data root, or hands `argv` to the instance that holds it and
 * answers null.
 */
export async function requestSingleInstance(root: string, argv: string[], onHandOver: HandOver): Promise<InstanceLock | null> {
  const file = socketPath(root);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(file, onHandOver);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(file, { force: true });
        },
      };
    } catch (e: any) {
      if (e.code !== 'EADDRINUSE') throw e;
    }
    if (await tryConnect(file, argv)) return null;
    // Nobody answers: the socket was left behind by an instance that ended without cleaning up.
    if (process.platform !== 'win32') fs.rmSync(file, { force: true });
  }
  throw new Error('Another start of Orvane Email holds the instance lock and does not answer');
}
