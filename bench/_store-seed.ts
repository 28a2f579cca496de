// A mail store of synthetic messages for the benchmarks: three accounts, ten folders, threads,
// stored bodies for a third of the mail and full-text entries for all, in batches of 200 as a
// sync writes them. ORVANE_DATA_DIR must name the data folder before this is called.
const BATCH = 200;

export interface SeededStore {
  count: number;
  accounts: number[];
  /** [folder id, account, path, special use, share of all messages] */
  folders: [number, number, string, string | null, number][];
  threads: number;
  words: string[];
  people: { name: string; address: string }[];
  /** Time spent inserting the rows with their full-text entries. */
  insertMs: number;
  /** Messages inserted after the bodies were indexed, and the time that took (none unless asked). */
  later: { count: number; insertMs: number };
}

/**
 * `later` messages more are inserted once the bodies are indexed, as new mail reaches a store that has
 * been read for a while: its full-text index is then larger than during the first insert. `opened` is
 * called once the store is open, before the first insert.
 */
export async function seedStore(total: number, later = 0, opened?: () => void): Promise<SeededStore> {
  await import('../src/main/accounts');
  const { openDb, run, tx } = await import('../src/main/db');
  const { indexMessageFts } = await import('../src/main/mail');

  let seed = 42;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
  const pick = <T>(list: T[], skew = 1) => list[Math.floor(Math.pow(rand(), skew) * list.length)];

  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'an', 'or', 'el', 'us', 'im', 'pra', 'sto', 'gle', 'dri'];
  const words = Array.from({ length: 3000 }, (_, i) => {
    let w = '';
    for (let n = i, k = 0; k < 2 + (i % 3); k++, n = Math.floor(n / syllables.length)) w += syllables[(n + k * 7) % syllables.length];
    return `${w}${i}`;
  });
  const people = Array.from({ length: 400 }, (_, i) => ({ name: `${pick(words)} ${pick(words)}`.replace(/\d+/g, ''), address: `user${i}@${pick(words)}.test` }));
  const sentence = (n: number) => Array.from({ length: n }, () => pick(words, 2)).join(' ');

  openDb();
  opened?.();
  const accounts = [1, 2, 3];
  for (const a of accounts) {
    run(
      `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
         smtp_secure, username, created_at) VALUES (?, ?, ?, 'imap', 'password', 'h', 993, 1, 'h', 465, 1, ?, 0)`,
      a, `me${a}@bench.test`, `Me ${a}`, `me${a}@bench.test`,
    );
  }
  const folders: SeededStore['folders'] = [
    [1, 1, 'INBOX', 'inbox', 0.34], [2, 1, 'Sent', 'sent', 0.08], [3, 1, 'Archive', 'archive', 0.1], [4, 1, 'Lists', null, 0.06],
    [5, 2, 'INBOX', 'inbox', 0.18], [6, 2, 'Sent', 'sent', 0.05], [7, 2, 'Trash', 'trash', 0.03],
    [8, 3, 'INBOX', 'inbox', 0.12], [9, 3, 'Sent', 'sent', 0.02], [10, 3, 'Projects', null, 0.02],
  ];
  for (const [id, account, p, use] of folders) {
    run('INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, ?, ?, ?)', id, account, p, p, use);
  }

  const insert = `INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, subject, from_name, from_addr, to_json,
    date, size, snippet, seen, flagged, pinned, has_attachments) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const plan: [number, number][] = [];
  for (const [id, account, , , share] of folders) for (let i = 0; i < Math.round(total * share); i++) plan.push([id, account]);
  const start = Date.now() - total * 60_000;
  const uids = new Map<number, number>();
  let thread = 0;
  let inThread = 0;
  let subject = '';
  /** Inserts the planned rows from..to with their full-text entries in batches; the time spent inserting. */
  const insertRows = (from: number, to: number): number => {
    let ms = 0;
    for (let b = from; b < to; b += BATCH) {
      const rows = plan.slice(b, Math.min(b + BATCH, to)).map(([folderId, accountId], i) => {
        if (inThread <= 0) {
          thread++;
          inThread = 1 + Math.floor(rand() * 4);
          subject = sentence(5);
        }
        inThread--;
        const from = pick(people, 1.5);
        const to = [pick(people), { name: 'Me', address: `me${accountId}@bench.test` }];
        const uid = (uids.get(folderId) ?? 0) + 1;
        uids.set(folderId, uid);
        return {
          values: [
            accountId, folderId, uid, `m${b + i}@bench.test`, `t:${accountId}-${thread}`, inThread ? `Re: ${subject}` : subject,
            from.name, from.address, JSON.stringify(to), start + (b + i) * 60_000, 2000 + Math.floor(rand() * 50_000),
            sentence(20), rand() < 0.9 ? 1 : 0, rand() < 0.03 ? 1 : 0, rand() < 0.0005 ? 1 : 0, rand() < 0.1 ? 1 : 0,
          ] as (string | number)[],
          sender: `${from.name} ${from.address}`,
          recipients: to.map((a) => `${a.name} ${a.address}`).join(' '),
        };
      });
      const t0 = performance.now();
      tx(() => {
        for (const r of rows) {
          const id = run(insert, ...r.values).lastInsertRowid;
          indexMessageFts(id, r.values[5] as string, r.sender, r.recipients, '');
        }
      });
      ms += performance.now() - t0;
    }
    return ms;
  };
  const count = plan.length;
  // The later messages continue the plan: the same folders' shares, newer dates.
  plan.push(...plan.slice(0, later));
  const insertMs = insertRows(0, count);
  // A third of the bodies are stored, as after some reading and prefetching.
  tx(() => {
    for (let id = 1; id <= count; id += 3) {
      const text = sentence(60);
      run('UPDATE messages SET text = ?, body_state = 1 WHERE id = ?', text, id);
      const r = openDb().prepare('SELECT subject, from_name, from_addr FROM messages WHERE id = ?').get(id) as { subject: string; from_name: string; from_addr: string };
      indexMessageFts(id, r.subject, `${r.from_name} ${r.from_addr}`, '', text);
    }
  });
  const laterMs = insertRows(count, count + later);
  // No ANALYZE here: a user's database has statistics only from the day its schema was made.
  return { count: count + later, accounts, folders, threads: thread, words, people, insertMs, later: { count: later, insertMs: laterMs } };
}
