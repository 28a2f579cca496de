import { Resolver } from 'node:dns/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { domainToASCII } from 'node:url';
import type { Server, ServerSettings } from '../shared/types/accounts';
import { GOOGLE_CONSUMER_DOMAINS, MS_CONSUMER_DOMAIN, PRESETS, type Preset } from '../shared/presets';

export const FULL_ADDRESS = 'Enter a full email address';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The ASCII form of a host name, or null when the text is not one: dot-separated labels of
 * letters, digits and hyphens, each 1–63 long with no hyphen at either end. Each label goes
 * through IDNA on its own, because the converter parses a whole text as a URL host and would
 * quietly drop a path or query ("x.com/evil?" → "x.com").
 */
export function asciiHostName(text: string, minLabels = 1): string | null {
  const lower = text.toLowerCase();
  if (!/^[\p{L}\p{M}\p{N}.-]+$/u.test(lower)) return null;
  const labels = lower.split('.').map((label) => (/^[a-z0-9-]*$/.test(label) ? label : domainToASCII(label)));
  if (labels.length < minLabels || !labels.every((l) => LABEL.test(l))) return null;
  const ascii = labels.join('.');
  return ascii.length <= 253 ? ascii : null;
}

/**
 * The ASCII form of an address's domain, checked before it goes into a DNS query or a URL:
 * the text after the first at sign (up to a second one), lower-cased and converted with IDNA,
 * with at least two labels.
 */
export function mailDomain(address: string): string {
  const text = String(address ?? '').trim();
  const at = text.indexOf('@');
  if (at < 1) throw new Error(FULL_ADDRESS);
  const local = text.slice(0, at);
  // Blanks and control characters have no place in an address that is not quoted.
  if (/[\s\u0000-\u001f\u007f]/.test(local)) throw new Error(FULL_ADDRESS);
  const domain = asciiHostName(text.slice(at + 1).split('@')[0]!, 2);
  if (!domain) throw new Error(FULL_ADDRESS);
  return domain;
}

/** The public database of mail providers' settings, asked for domains that publish none themselves. */
export const ISPDB_HOST = 'autoconfig.thunderbird.net';
export const FETCH_TIMEOUT_MS = 6000;
/** Real files are a few kilobytes; anything far larger is not one. */
const MAX_FILE_BYTES = 1 << 20;

/**
 * Where look-ups go. Normally the system's resolver and the system's trusted certificates;
 * tests point both at their own servers on the loopback address.
 */
interface Network {
  dnsServers: string[] | null;
  /** Host name to the address and port that stand for its HTTPS server; names not listed do not resolve. */
  hosts: Record<string, { address: string; port: number }> | null;
  ca: string | Buffer | null;
}

let network: Network = { dnsServers: null, hosts: null, ca: null };

/** Tests only. */
export function setNetworkForTests(next: Partial<Network> | null): void {
  network = { dnsServers: null, hosts: null, ca: null, ...(next ?? {}) };
}

async function mxHosts(domain: string): Promise<string[]> {
  const resolver = new Resolver();
  if (network.dnsServers) resolver.setServers(network.dnsServers);
  const records = await resolver.resolveMx(domain);
  return records.map((r) => r.exchange.toLowerCase());
}

/** The body of one HTTPS answer with a success status, or a failure of any kind. */
function fetchText(host: string, path: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const mapped = network.hosts ? network.hosts[host] : undefined;
    const options: https.RequestOptions = {
      host,
      path,
      method: 'GET',
      servername: host,
      // The Host header names the server as on port 443, also when a test maps it elsewhere.
      headers: { host, accept: 'application/xml, text/xml' },
    };
    if (network.hosts) {
      const lookup: LookupFunction = (_name, opts, cb) => {
        if (!mapped) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), '', 4);
        if ((opts as { all?: boolean }).all) return (cb as any)(null, [{ address: mapped.address, family: 4 }]);
        cb(null, mapped.address, 4);
      };
      options.lookup = lookup;
      options.port = mapped?.port ?? 443;
    }
    if (network.ca) options.ca = network.ca;
    const req = https.request(options, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return fail(new Error(`HTTP ${status}`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FILE_BYTES) return fail(new Error('answer too large'));
        chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
      res.on('error', fail);
    });
    const timer = setTimeout(() => fail(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    function fail(e: Error) {
      clearTimeout(timer);
      req.destroy();
      reject(e);
    }
    req.on('error', fail);
    req.end();
  });
}

/**
 * One server of an autoconfiguration file. The tag is matched as text, exactly as written
 * with a double-quoted `type` and nothing else, so that the same files count as always.
 */
function serverIn(text: string, type: 'imap' | 'smtp', domain: string): Server | null {
  const open = new RegExp(`<(incomingServer|outgoingServer) type="${type}">`).exec(text);
  if (!open) return null;
  const from = open.index + open[0].length;
  const close = text.indexOf(`</${open[1]}>`, from);
  const body = close < 0 ? text.slice(from) : text.slice(from, close);
  const hostname = /<hostname>([^<]*)<\/hostname>/.exec(body)?.[1]?.trim() ?? '';
  const port = Number(/<port>\s*(\d+)\s*<\/port>/.exec(body)?.[1] ?? 0);
  const socketType = /<socketType>([^<]*)<\/socketType>/.exec(body)?.[1]?.trim() ?? 'SSL';
  const host = hostname.replace('%EMAILDOMAIN%', domain);
  // A host that could not be connected to is as good as none.
  if (!host || !asciiHostName(host) || !(port > 0 && port <= 65535)) return null;
  return { host, port, secure: socketType === 'SSL' };
}

/** The servers of the domain's published autoconfiguration file, or of the public database's, or null. */
export async function ispdb(
  domain: string,
  timeoutMs: number = FETCH_TIMEOUT_MS,
): Promise<{ imap: Server; smtp: Server } | null> {
  const ascii = asciiHostName(String(domain ?? '').trim(), 2);
  if (!ascii) throw new Error(FULL_ADDRESS);
  const sources: [string, string][] = [
    [`autoconfig.${ascii}`, '/mail/config-v1.1.xml'],
    [ISPDB_HOST, `/v1.1/${ascii}`],
  ];
  for (const [host, path] of sources) {
    let text: string;
    try {
      text = await fetchText(host, path, timeoutMs);
    } catch (e) {
      console.log(`[autoconfig] ${host} gave nothing: ${(e as Error).message}`);
      continue;
    }
    const imap = serverIn(text, 'imap', ascii);
    const smtp = serverIn(text, 'smtp', ascii);
    if (imap && smtp) return { imap, smtp };
  }
  return null;
}

/** Proposes the servers for an address: presets, then the domain's MX hosts, then published files, then a guess. */
export async function autoconfig(address: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<ServerSettings> {
  const domain = mailDomain(address);
  const username = String(address).trim();
  const preset = (p: Preset): ServerSettings => ({ provider: p.provider, imap: { ...p.imap }, smtp: { ...p.smtp }, username, source: 'preset' });
  if (GOOGLE_CONSUMER_DOMAINS.has(domain)) return preset(PRESETS.google);
  if (MS_CONSUMER_DOMAIN.test(domain)) return preset(PRESETS.microsoft);
  try {
    const mx = await mxHosts(domain);
    if (mx.some((h) => h.endsWith('google.com') || h.endsWith('googlemail.com'))) return preset(PRESETS.google);
    if (mx.some((h) => h.endsWith('outlook.com'))) return preset(PRESETS.office365);
  } catch (e) {
    console.log(`[autoconfig] no MX records for ${domain}: ${(e as Error).message}`);
  }
  const found = await ispdb(domain, timeoutMs);
  if (found) return { provider: 'imap', imap: found.imap, smtp: found.smtp, username, source: 'ispdb' };
  const host = `mail.${domain}`;
  return {
    provider: 'imap',
    imap: { host, port: 993, secure: true },
    smtp: { host, port: 465, secure: true },
    username,
    source: 'guess',
  };
}
