// Small builders of MIME sources for the parser's tests and benchmark.

export type Headers = Record<string, string>;

/** One entity: header fields, the blank line, the body. */
export function part(headers: Headers, body: string | Buffer): Buffer {
  const head = headerLines(headers);
  return Buffer.concat([Buffer.from(head + '\r\n', 'latin1'), typeof body === 'string' ? Buffer.from(body, 'latin1') : body]);
}

export function multipart(subtype: string, boundary: string, parts: Buffer[], headers: Headers = {}, close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) chunks.push(Buffer.from(`--${boundary}\r\n`), p, Buffer.from('\r\n'));
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return part({ ...headers, 'Content-Type': `multipart/${subtype}; boundary="${boundary}"` }, Buffer.concat(chunks));
}

function headerLines(headers: Headers): string {
  return Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
}

/** A whole message: these header fields in front of an entity (a part with its own header), or of a plain text body. */
export function message(headers: Headers, entity: Buffer | string): Buffer {
  const top = { From: '"Ann Example" <ann@example.org>', To: 'bob@example.org', Subject: 'Test', 'MIME-Version': '1.0', ...headers };
  const content = typeof entity === 'string' ? part({ 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(entity)) : entity;
  return Buffer.concat([Buffer.from(headerLines(top), 'latin1'), content]);
}

/** Base64 in lines of 76 characters, as mail writes it. */
export function base64Lines(data: Buffer): string {
  const b64 = data.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

/** A seeded generator, so random fixtures are the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export function randomBytes(n: number, rand: () => number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}
