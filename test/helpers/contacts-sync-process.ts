// A process built like the core for the contacts engine: the same database, schema steps and
// contacts sync, without windows. It syncs every account's address book once, then prints one
// JSON line: the contacts stored and each account's sync status.
//   node --import tsx test/helpers/contacts-sync-process.ts --ca <file> --hosting-port <port>
// ORVANE_DATA_DIR names the data folder. The tests kill it at any moment.
import { readFileSync } from 'node:fs';
import { all, get, openDb } from '../../src/main/db';
import '../../src/main/accounts';
import { trustAuthority } from '../../src/main/mail/tls';
import { registerPeople } from '../../src/main/people';
import { setCardDavNetworkForTests } from '../../src/main/people/carddav';
import { syncAllContacts } from '../../src/main/people/sync';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const ca = arg('--ca');
if (ca) trustAuthority(readFileSync(ca, 'utf8'));
setCardDavNetworkForTests({ hostingPort: Number(arg('--hosting-port')), domains: { 'orvane.test': '127.0.0.1:9' } });

openDb();
registerPeople();
await syncAllContacts(true);
const contacts = get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n;
const statuses = all<{ status: string; message: string | null }>('SELECT status, message FROM contact_sync ORDER BY account_id');
console.log(JSON.stringify({ contacts, statuses }));
process.exit(0);
