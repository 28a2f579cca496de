// The core's own database and request handlers in the test process, wired to the page's `window.api`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import '../../src/main/accounts';
import { openDb, resetDbForTests, run, tx } from '../../src/main/db';
import { dispatchRequest, resetIpcForTests, setEventSink } from '../../src/main/ipc';
import { recountFolder, registerMail } from '../../src/main/mail';

type Listener = (payload: unknown) => void;

export interface LocalCore {
  /** Every request the page sent, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** Channels answered here instead of by the core. */
  stub: Map<string, (...args: unknown[]) => unknown>;
  push(event: string, payload?: unknown): void;
}

/**
 * Each call gets a temporary folder of its own and replaces `window.api`. The folder's variable is
 * set before `openDb`, and the sink and `window.api` are in place before the core is returned, so
 * a test must call this before it renders anything that uses the bridge.
 */
export function startLocalCore(name: string): LocalCore {
  resetDbForTests({ keepSteps: true });
  resetIpcForTests();
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${name}-`));
  openDb();
  registerMail();
  const listeners = new Map<string, Set<Listener>>();
  const core: LocalCore = {
    calls: [],
    stub: new Map(),
    push: (event, payload) => listeners.get(event)?.forEach((cb) => cb(payload)),
  };
  // Looks up `core.push` at each event, so a test that replaces `push` on the returned object also
  // gets the core's own events.
  setEventSink((event, payload) => core.push(event, payload));
  window.api = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      core.calls.push({ channel, args });
      // Read on every request, so a stub may be added or removed mid-test. A stub that throws
      // rejects the page's call, since this function is async.
      const stub = core.stub.get(channel);
      if (stub) return stub(...args);
      const answer = await dispatchRequest(channel, args);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    }),
    on: (event: string, cb: Listener) => {
      // The set stays in the map after its last listener leaves, which is why the unsubscribe
      // function can rely on it. The same callback added twice is held once, and one unsubscribe
      // removes it.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      return () => listeners.get(event)!.delete(cb);
    },
  } as never;
  return core;
}

export function seedAccount(id: number, email: string): void {
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (?, ?, ?, 'imap', 'password', 'h', 993, 1, 'h', 465, 1, ?, 0)`,
    id, email, email, email,
  );
}

export function seedFolder(id: number, accountId: number, p: string, use: string | null = null): void {
  run('INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, ?, ?, ?)', id, accountId, p, p, use);
}

export interface SeedOptions {
  /**
   * Left out counts as seen: only an explicit `false` stores 0.
   */
  seen?: boolean;
  pinned?: boolean;
  /** Newest first from this instant, one minute apart. */
  from?: number;
  firstId?: number;
}

/** n messages in a folder, the first the newest, in one transaction. */
export function seedMessages(folderId: number, accountId: number, n: number, o: SeedOptions = {}): number[] {
  const start = o.from ?? Date.now();
  // Folder 3 starts at 300001, so folders stay apart up to 100,000 messages each. A second call
  // for the same folder needs its own `firstId`, or the ids repeat.
  const first = o.firstId ?? folderId * 100_000 + 1;
  const ids: number[] = [];
  tx(() => {
    for (let i = 0; i < n; i++) {
      const id = first + i;
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, pinned)
         VALUES (?, ?, ?, ?, ?, 'Sender', 'sender@s.test', '[]', ?, 'Preview', ?, ?)`,
        id, accountId, folderId, id, `Message ${i + 1}`, start - i * 60_000, o.seen === false ? 0 : 1, o.pinned ? 1 : 0,
      );
      ids.push(id);
    }
  });
  recountFolder(folderId);
  return ids;
}
