/*
 * Kills a real sync process partway through a mailbox's first sync, then checks that a restarted
 * one completes the mailbox without gaps or repeats. The test and its child processes work on the
 * same database through a shared data directory: the child writes rows while the test polls their
 * count to choose the moment of the kill. The mailbox must be filled and the account inserted
 * before the first child starts, since the child is handed only the directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { get, resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { freshUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages, daysAgo } from '../../../test/helpers/mailbox';
import './index';

const servers = inject('servers');
const script = resolve(import.meta.dirname, '../../../test/helpers/sync-process.ts');
const SEEDED = 2000;

afterAll(() => resetDbForTests({ keepSteps: true }));

interface Child {
  done: Promise<string>;
  kill(): void;
}

function syncProcess(dataDir: string, ...extra: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--ca', servers.caFile, ...extra], {
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_NO_SYNC: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string, so a failure message can show everything the child printed.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return {
    done: new Promise((r) => child.on('exit', () => r(out))),
    kill: () => child.kill('SIGKILL'),
  };
}

/**
 * Reads the first column of the first row, whatever its name; with no row the result is undefined
 * despite the cast, so a `toBe` on a number fails.
 */
function count(sql: string, ...params: (string | number)[]): number {
  return Object.values(get(sql, ...params) ?? {})[0] as number;
}

describe('a first sync killed at any moment', () => {
  it.each([{ killAt: 1 }, { killAt: 500 }, { killAt: 1500 }])(
    'killed at $killAt stored rows, then restarted: nothing duplicated or lost',
    async ({ killAt }) => {
      const user = freshUser(servers, 'crash');
      // Ages cycle through 1 to 300 days: m0 and m300 are both one day old, m299 is 300 days old.
      await appendMessages(
        servers,
        user,
        Array.from({ length: SEEDED }, (_, i) => ({ subject: `m${i}`, date: daysAgo((i % 300) + 1) })),
      );
      const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
      // Set in this process as well as in the child's environment, so the queries below read the
      // database the child fills.
      process.env.ORVANE_DATA_DIR = dataDir;
      resetDbForTests({ keepSteps: true });
      insertAccount(accountInput(servers, user));

      const first = syncProcess(dataDir);
      const started = Date.now();
      while (count('SELECT count(*) FROM messages') < killAt) {
        if (Date.now() - started > 60_000) throw new Error(`The sync stored fewer than ${killAt} rows: ${await first.done}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      first.kill();
      // Once the child has exited no more rows can arrive, so `stored` stays valid for the
      // comparisons that follow.
      await first.done;
      const stored = count('SELECT count(*) FROM messages');
      // Proves the kill landed mid-sync. Polling may overshoot `killAt`, but at 2000 rows there
      // would be nothing left to resume.
      expect(stored).toBeLessThan(SEEDED);
      // Whole batches only: every stored row has its full-text entry.
      expect(count('SELECT count(*) FROM messages_fts')).toBe(stored);
      // SIGKILL cannot be caught, so the child had no chance to reset the status.
      expect(count("SELECT count(*) FROM accounts WHERE status = 'syncing'")).toBe(1);

      // Registering the mail module alone puts the account back to "ok", keeping its last sync time.
      run('UPDATE accounts SET last_sync_at = 1234');
      // Only the last output line is parsed as the JSON report; anything logged before it is
      // ignored.
      const registered = JSON.parse((await syncProcess(dataDir, '--register-only').done).trim().split('\n').at(-1)!);
      expect(registered.statuses).toEqual(['ok']);
      expect(count('SELECT last_sync_at FROM accounts')).toBe(1234);

      const again = JSON.parse((await syncProcess(dataDir).done).trim().split('\n').at(-1)!);
      expect(again).toMatchObject({ rows: SEEDED, statuses: ['ok'] });
      expect(count('SELECT count(DISTINCT uid) FROM messages')).toBe(SEEDED);
      expect(count("SELECT total FROM folders WHERE special_use = 'inbox'")).toBe(SEEDED);
      expect(count('SELECT count(*) FROM messages_fts')).toBe(SEEDED);
      // Equal totals alone could hide an orphaned index entry offset by a message that has none.
      expect(count('SELECT count(*) FROM messages_fts WHERE rowid NOT IN (SELECT id FROM messages)')).toBe(0);
      // Rows the first process stored without their previews have them now.
      expect(count("SELECT count(*) FROM messages WHERE snippet = '' OR preview_part IS NOT NULL")).toBe(0);
    },
    120_000,
  );
});
