// A TCP relay between a client under test and a real server, for the faults a real
// network produces: it counts connections, resets live ones on demand (the client sees
// ECONNRESET), and on a plain IMAP or SMTP port can pose as a server without TLS (STARTTLS
// hidden from the capabilities and refused when asked for) while recording any sign-in
// command that crosses before TLS. It can also hold the bytes of one direction (a link that
// hangs with a command on its way, or with its answer on the way back) and stop listening
// for a while, as a server that has stopped (clients are refused) and is started again.
import net from 'node:net';

export interface FaultProxy {
  host: string;
  port: number;
  /** Connections accepted since the start. */
  readonly connections: number;
  /** Connections open now. */
  readonly live: number;
  /** Hide STARTTLS from the server's capabilities and refuse it for the server. */
  stripStartTls: boolean;
  /** Each sign-in command line (IMAP LOGIN or AUTHENTICATE, SMTP AUTH) a client sent before any TLS handshake. */
  readonly clearLogins: string[];
  /** While set, what clients send waits in the relay; clearing it lets it through. */
  holdToServer: boolean;
  /** While set, what servers answer waits in the relay; clearing it lets it through. */
  holdToClient: boolean;
  /** Bytes waiting in the relay now, both directions. */
  readonly heldBytes: number;
  /** Resets every open connection and stops listening: new connections are refused. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Resets every open connection, both sides. */
  resetAll(): void;
  /**
   * Two links carrying large answers side by side, the second lost in the middle of one: the
   * first connection to be sent `pauseFirstAt` bytes waits there until another has been sent
   * `cutSecondAt`; that one is then reset (once) and the first goes on.
   */
  cutSecondStream: { pauseFirstAt: number; cutSecondAt: number } | null;
  /** Connections reset by `cutSecondStream`. */
  readonly cut: number;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  target: { host: string; port: number };
  stripStartTls?: boolean;
}

// A TLS record starts with the handshake content type; after that the stream is opaque.
const TLS_HANDSHAKE = 0x16;

function withoutStartTls(text: string): string {
  return text
    .replace(/^(\* OK \[CAPABILITY [^\]\r\n]*|\* CAPABILITY [^\r\n]*|\S+ OK \[CAPABILITY [^\]\r\n]*)/gm, (line) =>
      line.replace(/ STARTTLS(?=[ \]\r\n]|$)/gi, ''),
    )
    // SMTP: keep the reply's shape, one extension line for another.
    .replace(/^250([ -])STARTTLS\b/gm, '250$1X-NO-TLS');
}

const SIGN_IN = /^(\S+\s+(LOGIN|AUTHENTICATE)\b|AUTH\s)/i;

/** What a server without TLS answers to a STARTTLS line, IMAP (tagged) or SMTP. */
function refusal(line: string): string | null {
  const imap = /^(\S+)\s+STARTTLS\s*$/i.exec(line);
  if (imap) return `${imap[1]} BAD Unknown command\r\n`;
  if (/^STARTTLS\s*$/i.test(line)) return '502 5.5.1 Unrecognized command\r\n';
  return null;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const open = new Set<{ client: net.Socket; server: net.Socket; answered: number }>();
  let holdToServer = false;
  let holdToClient = false;
  const heldToServer: Array<[net.Socket, Buffer]> = [];
  const heldToClient: Array<[net.Socket, Buffer]> = [];
  const flush = (queue: Array<[net.Socket, Buffer]>) => {
    for (const [socket, chunk] of queue.splice(0)) if (!socket.destroyed) socket.write(chunk);
  };
  const toServer = (socket: net.Socket, chunk: Buffer) => (holdToServer ? heldToServer.push([socket, chunk]) : socket.write(chunk));
  const toClient = (socket: net.Socket, chunk: Buffer) => (holdToClient ? heldToClient.push([socket, chunk]) : socket.write(chunk));
  let connections = 0;
  let cut = 0;
  let first: { server: net.Socket } | null = null;
  const clearLogins: string[] = [];

  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(options.target.port, options.target.host);
    const pair = { client, server: upstream, answered: 0 };
    open.add(pair);
    let encrypted = false;
    let pending = '';

    client.on('data', (chunk: Buffer) => {
      if (!encrypted && chunk[0] === TLS_HANDSHAKE) encrypted = true;
      if (encrypted) {
        toServer(upstream, chunk);
        return;
      }
      pending += chunk.toString('latin1');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const raw = pending.slice(0, nl + 1);
        const line = raw.replace(/\r?\n$/, '');
        pending = pending.slice(nl + 1);
        if (SIGN_IN.test(line)) clearLogins.push(line);
        const refused = proxy.stripStartTls ? refusal(line) : null;
        if (refused) toClient(client, Buffer.from(refused, 'latin1'));
        else toServer(upstream, Buffer.from(raw, 'latin1'));
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      pair.answered += chunk.length;
      const streams = proxy.cutSecondStream;
      if (streams && cut === 0) {
        if (!first && pair.answered >= streams.pauseFirstAt) {
          first = pair;
          upstream.pause();
        } else if (first && first !== pair && pair.answered >= streams.cutSecondAt) {
          cut++;
          open.delete(pair);
          client.resetAndDestroy();
          upstream.destroy();
          first.server.resume();
          return;
        }
      }
      if (!encrypted && proxy.stripStartTls && chunk[0] !== TLS_HANDSHAKE) {
        toClient(client, Buffer.from(withoutStartTls(chunk.toString('latin1')), 'latin1'));
      } else {
        toClient(client, chunk);
      }
    });
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;

  const proxy: FaultProxy = {
    host: '127.0.0.1',
    port,
    get connections() {
      return connections;
    },
    get live() {
      return open.size;
    },
    stripStartTls: options.stripStartTls ?? false,
    clearLogins,
    cutSecondStream: null,
    get cut() {
      return cut;
    },
    get holdToServer() {
      return holdToServer;
    },
    set holdToServer(on: boolean) {
      holdToServer = on;
      if (!on) flush(heldToServer);
    },
    get holdToClient() {
      return holdToClient;
    },
    set holdToClient(on: boolean) {
      holdToClient = on;
      if (!on) flush(heldToClient);
    },
    get heldBytes() {
      return [...heldToServer, ...heldToClient].reduce((n, [, chunk]) => n + chunk.length, 0);
    },
    async stop() {
      proxy.resetAll();
      await new Promise<void>((r) => server.close(() => r()));
    },
    async start() {
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    },
    resetAll() {
      for (const pair of [...open]) {
        open.delete(pair);
        pair.client.resetAndDestroy();
        pair.server.destroy();
      }
    },
    close() {
      proxy.resetAll();
      return new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
    },
  };
  return proxy;
}
