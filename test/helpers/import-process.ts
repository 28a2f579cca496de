// A process that imports one mbox file into a test user's Inbox, for a test that kills it
// part way. Prints "started" once its account is stored and "done" when the import is over.
//   node --import tsx test/helpers/import-process.ts <json { servers, user, file }>
// ORVANE_DATA_DIR names a data folder of its own.
import { readFileSync } from 'node:fs';
import { resetDbForTests, run } from '../../src/main/db';
import { insertAccount } from '../../src/main/accounts';
import { trustAuthority } from '../../src/main/mail/tls';
import '../../src/main/mail/schema';
import { importMbox } from '../../src/main/migrate/mbox';
import { accountInput, type TestServers, type TestUser } from './servers';

const { servers, user, file } = JSON.parse(process.argv[2]!) as { servers: TestServers; user: TestUser; file: string };
trustAuthority(readFileSync(servers.caFile, 'utf8'));
resetDbForTests({ keepSteps: true });
const accountId = insertAccount(accountInput(servers, user)).id;
run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", accountId);
process.stdout.write('started\n');
const result = await importMbox([file], { accountId });
process.stdout.write(`done ${JSON.stringify(result)}\n`);
process.exit(0);
