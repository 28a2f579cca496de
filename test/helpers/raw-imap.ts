// Another mail client on the same mailbox, speaking IMAP itself over implicit TLS: what it
// sends is exactly what a test writes, with no client library between (the application's own
// library is the one under test).
import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import type { Endpoint, TestServers, TestUser } from './servers';

export interface RawImap {
  /** Sends one command (without its tag) and answers the server's lines up to the tagged OK. */
  command(text: string): Promise<string[]>;
  logout(): Promise<void>;
}

function quoted(s: string): string {
  return `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export async function rawImap(servers: TestServers, user: TestUser, endpoint: Endpoint = servers.imap.tls): Promise<RawImap> {
  const socket = tls.connect({ host: endpoint.host, port: endpoint.port, ca: readFileSync(servers.caFile, 'utf8'), servername: servers.certName });
  let buffer = '';
  let waiting: { tag: string; lines: string[]; done: (lines: string[]) => void; fail: (err: Error) => void } | null = null;
  let greeted: () => void;
  const greeting = new Promise<void>((resolve) => (greeted = resolve));
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 2);
      if (!waiting) {
        if (line.startsWith('* OK')) greeted();
        continue;
      }
      waiting.lines.push(line);
      if (line.startsWith(`${waiting.tag} `)) {
        const w = waiting;
        waiting = null;
        if (line.startsWith(`${w.tag} OK`)) w.done(w.lines);
        else w.fail(new Error(`The server refused the command: ${line}`));
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  await greeting;
  let n = 0;
  const command = (text: string) =>
    new Promise<string[]>((done, fail) => {
      const tag = `r${++n}`;
      waiting = { tag, lines: [], done, fail };
      socket.write(`${tag} ${text}\r\n`);
    });
  await command(`LOGIN ${quoted(user.user)} ${quoted(user.pass)}`);
  return {
    command,
    async logout() {
      await command('LOGOUT').catch(() => []);
      socket.end();
    },
  };
}
