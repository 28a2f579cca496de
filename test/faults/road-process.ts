// A process built like the core for the mail road: the same database, schema steps and mail
// module registration, without windows. It takes one JSON command a line on its input and
// answers each with one JSON line, so a test can kill it at a chosen moment of a chosen step:
//   {"do":"sync"}                    every account synced once → {"done":"sync","statuses":[…]}
//   {"do":"warm"}                    the user's lane of the first account with INBOX selected
//   {"do":"move","ids":[…],"folderId":n}   the user's move
//   {"do":"draft","input":{…}}      one draft save → {"done":"draft","id":n}
//   node --import tsx test/faults/road-process.ts --ca <file>
// ORVANE_DATA_DIR names the data folder; the process says "ready" once registered.
import { readFileSync } from 'node:fs';
import readline from 'node:readline';
import { all, openDb } from '../../src/main/db';
import '../../src/main/accounts';
import { trustAuthority } from '../../src/main/mail/tls';
import { withMailbox } from '../../src/main/mail/imap';
import { act, registerMail, saveDraft, syncAll } from '../../src/main/mail';

const args = process.argv.slice(2);
const caAt = args.indexOf('--ca');
if (caAt >= 0) trustAuthority(readFileSync(args[caAt + 1]!, 'utf8'));

openDb();
registerMail();
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function perform(command: Record<string, any>): Promise<object> {
  switch (command.do) {
    case 'sync':
      await syncAll();
      return { statuses: all<{ status: string }>('SELECT status FROM accounts').map((r) => r.status) };
    case 'warm': {
      const account = all<{ id: number }>('SELECT id FROM accounts ORDER BY id LIMIT 1')[0]!;
      await withMailbox(account.id, 'INBOX', () => undefined, false, 'ui');
      return {};
    }
    case 'move':
      await act(command.ids, { type: 'move', folderId: command.folderId });
      return {};
    case 'draft':
      return { id: await saveDraft(command.input) };
    default:
      throw new Error(`Unknown command ${String(command.do)}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Record<string, any>;
  perform(command).then(
    (answer) => say({ done: command.do, ...answer }),
    (err: unknown) => say({ failed: command.do, error: err instanceof Error ? err.message : String(err) }),
  );
});
say({ ready: true });
