// A process built like the core for sending: the same database, the mail module's register
// and start steps, without windows. With --queue it stores one message in the outbox (read
// as JSON from the argument), prints "queued <id>" and waits to be killed; without, it runs
// the mail module until it is killed.
//   node --import tsx test/helpers/outbox-process.ts --ca <file> [--queue <json>]
// ORVANE_DATA_DIR names the data folder.
import { readFileSync } from 'node:fs';
import { openDb } from '../../src/main/db';
import '../../src/main/accounts';
import { trustAuthority } from '../../src/main/mail/tls';
import { queueSend, registerMail, startMail } from '../../src/main/mail';

const args = process.argv.slice(2);
const caAt = args.indexOf('--ca');
if (caAt >= 0) trustAuthority(readFileSync(args[caAt + 1]!, 'utf8'));

openDb();
registerMail();
const queueAt = args.indexOf('--queue');
if (queueAt >= 0) {
  const id = queueSend(JSON.parse(args[queueAt + 1]!), 0);
  process.stdout.write(`queued ${id}\n`);
} else {
  startMail();
  process.stdout.write('started\n');
}
setInterval(() => {}, 60_000);
