// A loopback HTTPS server answered by the test's own script, recording every request it sees.
// Its certificate comes from the test's authority, which the client trusts through
// `trustAuthority`; nothing turns verification off.
import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCa } from './ca';

export interface SeenRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order sent. */
  names: string[];
  body: string;
}

export type Script = (req: SeenRequest, res: ServerResponse) => void;

export interface ScriptedServer {
  /** "https://<host>:<port>" */
  origin: string;
  port: number;
  seen: SeenRequest[];
  /** Replaces the script; the default answers 200 with "{}". */
  answer(script: Script): void;
  close(): Promise<void>;
}

/**
 * `host` is the name in the origin: "localhost" and "127.0.0.1" make two origins of one
 * certificate. `certName` is the name the certificate is made for (another name for a server
 * that stands for a host reached through test routes).
 */
export async function startScriptedHttps(ca: TestCa, host = 'localhost', certName = 'localhost'): Promise<ScriptedServer> {
  const { cert, key } = ca.certFor(certName);
  let script: Script = (_req, res) => res.end('{}');
  const seen: SeenRequest[] = [];
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const names = req.rawHeaders.filter((_v, i) => i % 2 === 0);
      const one: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, names, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(one);
      script(one, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${host}:${port}`,
    port,
    seen,
    answer: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An answer of a status with headers and a body. */
export function reply(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end(body);
}
