// A fresh database per test for the calendar engine's tests, with accounts made by plain SQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { resetDbForTests, run } from '../../src/main/db';
import '../../src/main/accounts';
import '../../src/main/calendar/schema';

/**
 * Call it at the top of a test file or inside a describe: it only registers hooks, and each test
 * then gets its own folder.
 */
export function useCalendarDb(): void {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-calendar-'));
    // Set before the reset, so that a database opened afterwards is looked for in the new folder.
    process.env.ORVANE_DATA_DIR = dir;
    resetDbForTests({ keepSteps: true });
  });
  afterEach(() => {
    // The reset comes first, while the folder still exists; only then are the files removed.
    resetDbForTests({ keepSteps: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

export function addAccount(id: number, opts: { sort?: number; email?: string; provider?: string; authType?: string; name?: string } = {}): number {
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, sort, created_at)
     VALUES (?, ?, ?, ?, ?, 'h', 993, 1, 'h', 465, 1, 'u', ?, 0)`,
    id,
    opts.email ?? `a${id}@example.test`,
    opts.name ?? `Account ${id}`,
    opts.provider ?? 'google',
    opts.authType ?? 'oauth',
    opts.sort ?? 0,
  );
  return id;
}

