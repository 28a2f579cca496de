/*
 * Runs Outlook discovery against a throwaway folder that plays the user's profile, with the host's
 * folder lookups always faked and the process runner and registry platform faked where a test
 * needs them. The setup before each test builds the folder, points `env` into it, opens a database
 * and adds one account. A test then plants files and calls `discoverOutlook`, `scanPstFiles` or
 * the request dispatcher. The overrides are process-wide, so the teardown clears them before the
 * next test starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeReg } from '../../../test/helpers/fake-reg';
import '../accounts';
import { openDb, resetDbForTests, run } from '../db';
import { dispatchRequest } from '../ipc';
import { setHostFilesForTests, systemHostFiles, type HostFiles } from '../platform/host-files';
import { setProcessRunnerForTests } from '../platform/processes';
import { setRegistryPlatformForTests } from '../platform/registry';
import { AUTOCONFIG_TIMEOUT_MS, discoverOutlook, scanPstFiles, type ServerPair } from './discover';
import { registerMigrate } from './index';

let dir = '';
/**
 * Folder variables the fake host reports. `files` reads this binding at call time, so a test can
 * add an entry or replace the whole object without installing the fake again.
 */
let env: Record<string, string> = {};

/**
 * `over` is spread last, so a test can swap a single operation such as `list` while the others
 * still work on real files under `dir`.
 */
function files(over: Partial<HostFiles> = {}): void {
  setHostFilesForTests({ ...systemHostFiles, envFolder: (n) => env[n] ?? null, home: () => env.HOME ?? null, ...over });
}

function put(rel: string, text = ''): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A string is written as it stands, which lets a test plant text that is not JSON; anything else
 * is serialized first.
 */
function olkSettings(settings: unknown): void {
  put('local/Microsoft/Olk/UserSettings.json', typeof settings === 'string' ? settings : JSON.stringify(settings));
}

/**
 * Both servers get the same host, so a host in a result can be traced back to the look-up that
 * gave it.
 */
const servers = (host: string, provider: ServerPair['provider'] = 'imap'): ServerPair => ({
  provider,
  imap: { host, port: 993, secure: true },
  smtp: { host, port: 465, secure: true },
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'discover-'));
  env = { LOCALAPPDATA: path.join(dir, 'local'), HOME: path.join(dir, 'home') };
  files();
  resetDbForTests({ keepSteps: true });
  // Set before `openDb`, so that the data folder in force when the database opens lies inside
  // `dir` and goes away with it.
  process.env.ORVANE_DATA_DIR = path.join(dir, 'data');
  openDb();
  // This is the one address the first test expects with `alreadyAdded` true; the other rows there
  // must come out false.
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (1, 'cy@mail.test', 'n', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'u', 0)`,
  );
});

afterEach(() => {
  // The first test switches to fake timers and does not switch back itself, so later tests rely on
  // this to have a running clock.
  vi.useRealTimers();
  setHostFilesForTests(null);
  setProcessRunnerForTests(null);
  setRegistryPlatformForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Outlook discovery', () => {
  it('joins both Outlooks, settles each provider and looks up at most four at a time in order', async () => {
    // ann is in the map but has no properties, which is the case expected below as type Unknown.
    // The five n addresses have no servers of their own, so they are the ones that fill the
    // look-up slots.
    olkSettings({
      Identities: {
        IdentityMap: Object.fromEntries(['ann@mail.test', 'bob@mail.test', ...[1, 2, 3, 4, 5].map((n) => `n${n}@x.test`)].map((a) => [a, a])),
        IdentityProperties: { 'bob@mail.test': { '1': '3' }, ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`n${n}@x.test`, { '1': '8' }])) },
      },
    });
    setProcessRunnerForTests(fakeReg().runner);
    setRegistryPlatformForTests('win32');
    vi.useFakeTimers();
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const lookup = (address: string) => {
      asked.push(address);
      running++;
      most = Math.max(most, running);
      // This promise never settles and never lowers `running`, so its slot comes free only when
      // the time limit gives up on it. Meanwhile the other look-ups must pass through the
      // remaining three slots.
      if (address === 'n3@x.test') return new Promise<ServerPair>(() => {});
      return new Promise<ServerPair>((resolve) =>
        setTimeout(() => {
          running--;
          resolve(address === 'smtp@mail.test' ? servers('outlook.office365.com', 'microsoft') : servers(`imap.${address.split('@')[0]}.test`));
        }, 1_000),
      );
    };
    const pending = discoverOutlook(lookup);
    // Stops one millisecond short of the limit: the other look-ups are long finished, and n3 alone
    // must still hold the result back.
    await vi.advanceTimersByTimeAsync(AUTOCONFIG_TIMEOUT_MS - 1);
    let done = false;
    void pending.then(() => (done = true));
    // Advancing by nothing lets queued promise callbacks run, so `done` would already be true here
    // if discovery had finished early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // Carries the clock past the limit, 11,999 + 1,001 = 13,000 ms, so n3 is given up and
    // discovery can go on to its file scan.
    await vi.advanceTimersByTimeAsync(1_001);
    const found = await pending;

    // n1 to n4 fill the slots at once; n5, pop and smtp each start only after an earlier one
    // resolves, so the peak stays at four.
    expect(most).toBe(4);
    // ann, bob, cy and dee are missing because they need no look-up: ann and cy have servers from
    // classic Outlook, bob and dee a provider with preset servers.
    expect(asked).toEqual(['n1@x.test', 'n2@x.test', 'n3@x.test', 'n4@x.test', 'n5@x.test', 'pop@mail.test', 'smtp@mail.test']);
    // The rows check order as well as content: new Outlook addresses first, then those only
    // classic Outlook knows. n3 shows that a look-up given up on costs an account its servers, not
    // its place in the list.
    const short = found.accounts.map((a) => [a.email, a.outlookType, a.provider, a.alreadyAdded, a.suggested?.imapHost ?? null, a.source]);
    expect(short).toEqual([
      ['ann@mail.test', 'Unknown', 'imap', false, 'imap.mail.test', 'newOutlook'],
      ['bob@mail.test', 'Google Workspace', 'google', false, 'imap.gmail.com', 'newOutlook'],
      ['n1@x.test', 'IMAP', 'imap', false, 'imap.n1.test', 'newOutlook'],
      ['n2@x.test', 'IMAP', 'imap', false, 'imap.n2.test', 'newOutlook'],
      ['n3@x.test', 'IMAP', 'imap', false, null, 'newOutlook'],
      ['n4@x.test', 'IMAP', 'imap', false, 'imap.n4.test', 'newOutlook'],
      ['n5@x.test', 'IMAP', 'imap', false, 'imap.n5.test', 'newOutlook'],
      ['cy@mail.test', 'IMAP (classic Outlook)', 'imap', true, 'imap.mail.test', 'classicOutlook'],
      ['pop@mail.test', 'POP (classic Outlook)', 'imap', false, 'imap.pop.test', 'classicOutlook'],
      ['smtp@mail.test', 'Classic Outlook', 'microsoft', false, 'outlook.office365.com', 'classicOutlook'],
      ['dee@corp.test', 'Exchange (classic Outlook)', 'microsoft', false, 'outlook.office365.com', 'classicOutlook'],
    ]);
    const [ann, bob] = found.accounts;
    // The new Outlook's entry keeps its label and takes classic Outlook's own servers, name and user name.
    expect(ann).toMatchObject({
      name: 'Ann Äbel',
      username: 'ann',
      suggested: { imapHost: 'imap.mail.test', imapPort: 143, imapSecure: false, smtpHost: 'smtp.mail.test', smtpPort: 465, smtpSecure: true },
    });
    // A Google account of the new Outlook never takes the classic servers or user name.
    expect(bob).not.toHaveProperty('username');
    expect(bob).not.toHaveProperty('name');
    expect(found.accounts.find((a) => a.email === 'dee@corp.test')?.suggested?.smtpHost).toBe('smtp.office365.com');
    expect(found.accounts.find((a) => a.email === 'dee@corp.test')).toHaveProperty('name', 'Dee');
    expect(found).toMatchObject({ newOutlookInstalled: true, classicOutlookInstalled: true });
    expect(found.pstFiles).toEqual([]);
    // Tests for the key itself, because the field is added only when there is something to warn
    // about.
    expect('warnings' in found).toBe(false);
  });

  it('without any Outlook answers both flags false, the data files found and no warnings field', async () => {
    put('home/Documents/a/Old.pst');
    const found = await discoverOutlook(async () => undefined);
    expect(found).toEqual({ newOutlookInstalled: false, classicOutlookInstalled: false, accounts: [], pstFiles: [path.join(dir, 'home/Documents/a/Old.pst')] });
  });

  it('counts the new Outlook as installed by its folder alone', async () => {
    // Only the folder is made, without a settings file in it, so the flag cannot depend on
    // readable settings.
    fs.mkdirSync(path.join(dir, 'local/Microsoft/Olk'), { recursive: true });
    expect((await discoverOutlook(async () => undefined)).newOutlookInstalled).toBe(true);
  });

  it('turns a settings file that is not JSON into a warning and goes on', async () => {
    olkSettings('{ not json');
    put('home/Desktop/d.pst');
    const found = await discoverOutlook(async () => undefined);
    expect(found.newOutlookInstalled).toBe(true);
    expect(found.accounts).toEqual([]);
    // The data file must still be found, which shows that a failure in one source does not end the
    // discovery.
    expect(found.pstFiles).toHaveLength(1);
    expect(found.warnings).toHaveLength(1);
    // The pattern ends at the colon because the JSON parser's own wording follows, and that
    // differs between engines.
    expect(found.warnings?.[0]).toMatch(/^Could not read the new Outlook account list: Outlook settings file is not valid JSON: /);
  });

  it('answers the request and lets the page import the data files it listed', async () => {
    const file = put('home/Documents/Outlook Files/Mail.pst', 'not an outlook file');
    registerMigrate();
    // This has to come before the imports below: handling the request registers the listed files,
    // and `migrate:importPath` accepts only registered ones.
    const answer = await dispatchRequest('migrate:discover', []);
    expect(answer.ok && answer.value).toMatchObject({ pstFiles: [file] });
    // It exists and has the right extension, but lies in a folder the scan does not search, so the
    // refusal can only come from its not having been listed.
    const other = put('home/Elsewhere/Other.pst', 'x');
    const refused = await dispatchRequest('migrate:importPath', ['pst', other]);
    expect(refused).toMatchObject({ ok: false, message: 'That is not a file this import can read (.pst)' });
    const imported = await dispatchRequest('migrate:importPath', ['pst', file]);
    // The text is no Outlook data file, yet the request still answers ok.
    expect(imported.ok).toBe(true);
  });
});

describe('the data-file scan', () => {
  it('searches the usual roots two levels deep and skips what it must', async () => {
    env.OneDrive = path.join(dir, 'onedrive');
    env.APPDATA = path.join(dir, 'roaming');
    // Archive.PST lies exactly two levels below Documents, the deepest place searched from there,
    // and its upper-case ending must match too. od.pst is three levels below the OneDrive
    // Documents folder and is reached only because Outlook Files is a root of its own.
    const want = [
      put('home/Documents/a/b/Archive.PST'),
      put('home/Documents/Outlook Files/o.pst'),
      put('home/Desktop/d.pst'),
      put('home/Downloads/x/y.Pst'),
      put('onedrive/Documents/Outlook Files/a/b/od.pst'),
      put('local/Microsoft/Outlook/l.pst'),
      put('roaming/Microsoft/Outlook/r.pst'),
      put('far/away/profile.pst'),
    ];
    // None of these may turn up: Deep.pst is one level too far down, others sit in skipped
    // folders, one ends in .txt, Music is not a root and `locked` cannot be listed.
    for (const rel of [
      'home/Documents/a/b/c/Deep.pst',
      'home/Documents/.hidden/h.pst',
      'home/Documents/node_modules/n.pst',
      'home/Documents/AppData/a.pst',
      'home/Downloads/$Recycle.Bin/r.pst',
      'home/Documents/notes.pst.txt',
      'home/Music/m.pst',
      'home/Documents/locked/in.pst',
    ]) {
      put(rel);
    }
    // A folder whose name ends in .pst must not be taken for a data file.
    fs.mkdirSync(path.join(dir, 'home/Documents/folder.pst'));
    files({
      list: async (folder) => {
        // Stands for a folder without read permission; the scan has to pass over it and keep what
        // its neighbours hold.
        if (folder.endsWith('locked')) throw new Error('EACCES');
        return systemHostFiles.list(folder);
      },
    });
    // The first path lies under no search root, so it can come only from the profile list; the
    // second does not exist and must be dropped.
    const found = await scanPstFiles([path.join(dir, 'far/away/profile.pst'), path.join(dir, 'gone.pst')]);
    expect(found).toEqual([...want].sort((a, b) => a.localeCompare(b)));
  });

  it('passes over unset folders', async () => {
    // With no home and no variables there are no roots at all, and the answer is an empty list,
    // not an error.
    env = {};
    expect(await scanPstFiles([])).toEqual([]);
  });
});
