// A fresh database in its own data folder with two password accounts (ids 1 and 2), for the
// contact store and sync tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import '../../src/main/accounts';
import { openDb, resetDbForTests, run } from '../../src/main/db';
import { setWriteListener } from '../../src/main/people';

export function freshPeopleDb(prefix = 'orvane-people-'): void {
  resetDbForTests({ keepSteps: true });
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  openDb();
  for (const id of [1, 2]) {
    run(
      `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
         smtp_secure, username, created_at) VALUES (?, ?, 'n', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'u', 0)`,
      id,
      `a${id}@x.test`,
    );
  }
  setWriteListener(() => {});
}
