import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IcsImportResult } from '../../shared/types/calendar';

// A calendar import that waits until the test lets it go, so a job can be held running.
const gate = vi.hoisted(() => ({ hold: null as Promise<IcsImportResult> | null }));
vi.mock('../calendar', async (original) => {
  const real = await original<typeof import('../calendar')>();
  return {
    ...real,
    importIcsText: (id: unknown, bytes: Uint8Array) => gate.hold ?? real.importIcsText(id, bytes),
    importIcsOffThread: (id: unknown, bytes: Uint8Array) => gate.hold ?? real.importIcsOffThread(id, bytes),
  };
});
import '../accounts';
import '../calendar';
import { all, openDb, resetDbForTests } from '../db';
import { CANCEL_NOT_APPLIED } from '../calendar/operations';
import { dispatchRequest } from '../ipc';
import { resetDialogAnswersForTests } from '../platform/dialogs';
import { setWriteListener } from '../people';
import { BUSY, FILE_GONE, registerMigrate } from './index';
import { MORE_ERRORS, SKIPPED_CONTACTS_NOTE, safeName } from './importers';

let dir = '';

function answers(list: unknown[]): void {
  const file = path.join(dir, `a-${Math.random()}.json`);
  fs.writeFileSync(file, JSON.stringify(list));
  process.env.ORVANE_DIALOG_ANSWERS = file;
  resetDialogAnswersForTests();
}

async function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  const a = await dispatchRequest(channel, args);
  if (!a.ok) throw new Error(a.message);
  return a.value;
}

const ICS = (n: number) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', ...Array.from({ length: n }, (_, i) => [
    'BEGIN:VEVENT', `UID:e${i}@x.test`, 'DTSTAMP:20260101T000000Z', 'DTSTART:20260105T090000Z', 'DTEND:20260105T100000Z', `SUMMARY:E${i}`, 'END:VEVENT',
  ]).flat(), 'END:VCALENDAR', ''].join('\r\n');

function write(name: string, data: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

beforeEach(() => {
  resetDbForTests({ keepSteps: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-'));
  process.env.ORVANE_DATA_DIR = dir;
  openDb();
  setWriteListener(() => {});
  gate.hold = null;
  registerMigrate();
});

describe('import jobs', () => {
  it('refuses an unknown kind before any dialog', async () => {
    const ics = write('a.ics', ICS(2));
    answers([ics]);
    await expect(ask('migrate:importFile', 'zip')).rejects.toThrow('Unknown import type: zip');
    await expect(ask('migrate:importPath', 'zip', ics)).rejects.toThrow('Unknown import type: zip');
    expect(await ask('migrate:importFile', 'ics')).toEqual({ kind: 'ics', imported: 2, skipped: 0, errors: [], errorCount: 0, files: [ics] });
  });

  it('answers null for a cancelled dialog and runs the next job', async () => {
    const ics = write('a.ics', ICS(1));
    answers([null, [], ics]);
    expect(await ask('migrate:importFile', 'ics')).toBeNull();
    expect(await ask('migrate:importFile', 'ics')).toBeNull();
    expect(await ask('migrate:importFile', 'ics')).toMatchObject({ imported: 1 });
  });

  it('fails a second job with the busy text after its dialog, and runs one once the first has failed', async () => {
    const ics = write('a.ics', ICS(3));
    answers([ics, ics, ics, ics]);
    let release: (r: IcsImportResult) => void = () => {};
    gate.hold = new Promise<IcsImportResult>((r) => (release = r));
    const first = ask('migrate:importFile', 'ics');
    await new Promise((r) => setTimeout(r, 20));
    await expect(ask('migrate:importFile', 'ics')).rejects.toThrow(BUSY);
    release({ imported: 0, unreadable: 0, withoutRepeat: 0, older: 0 });
    expect(await first).toMatchObject({ imported: 0, skipped: 0, errors: ['a.ics: no events found in this file'] });
    gate.hold = null;
    await expect(ask('migrate:importFile', 'mbox')).rejects.toThrow('Choose the account and folder to import into');
    expect(await ask('migrate:importFile', 'ics')).toMatchObject({ imported: 3 });
  });

  it('lists 50 errors of 80 unreadable files and then one closing entry, and counts all 80', async () => {
    const files = Array.from({ length: 80 }, (_, i) => path.join(dir, `gone-${i}.vcf`));
    answers([files]);
    const r = (await ask('migrate:importFile', 'vcf')) as { errors: string[]; errorCount: number };
    expect([r.errors.length, r.errorCount]).toEqual([51, 80]);
    expect(r.errors[0]).toMatch(/^gone-0\.vcf: /);
    expect(r.errors[50]).toBe(MORE_ERRORS);
  });

  it('reads a contacts CSV saved as UTF-16 LE, and skips the same contacts the second time with a note', async () => {
    const csv = 'First Name,Last Name,E-mail Address\r\nZoë,Ünal,zoe@x.test\r\n';
    const file = write('c.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(csv, 'utf16le')]));
    answers([file, file]);
    expect(await ask('migrate:importFile', 'csvContacts')).toMatchObject({ kind: 'csvContacts', imported: 1, skipped: 0 });
    const again = (await ask('migrate:importFile', 'csvContacts')) as { notes?: string[] };
    expect(again).toMatchObject({ imported: 0, skipped: 1, notes: [SKIPPED_CONTACTS_NOTE] });
  });

  it('imports the readable events of files, counts the rest, and names a cancellation that is not applied', async () => {
    // The title's "é" is cut by the fold; the second event is cut off by the end of the file.
    const folded = Buffer.concat([
      Buffer.from('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:f@x.test\r\nDTSTART:20260105T090000Z\r\nSUMMARY:Caf'),
      Buffer.from([0xc3, 0x0d, 0x0a, 0x20, 0xa9]),
      Buffer.from('\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n'),
    ]);
    const cut = write('cut.ics', ICS(3).slice(0, -60));
    const cancel = write('cancel.ics', ICS(1).replace('VERSION:2.0', 'VERSION:2.0\r\nMETHOD:CANCEL'));
    answers([[write('folded.ics', folded), cut, cancel]]);
    const r = (await ask('migrate:importFile', 'ics')) as { imported: number; unreadable?: number; errors: string[] };
    expect(r).toMatchObject({ imported: 3, unreadable: 1, errors: [`cancel.ics: ${CANCEL_NOT_APPLIED}`] });
    expect(all('SELECT title FROM events ORDER BY id').map((e) => e.title)).toEqual(['Café', 'E0', 'E1']);
  });

  it('reads vCards from their bytes in their CHARSET and counts a card cut off', async () => {
    const vcf = Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=ISO-8859-1:M\u00fcller;J\u00fcrgen\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Cut o', 'latin1');
    answers([write('old.vcf', vcf)]);
    expect(await ask('migrate:importFile', 'vcf')).toMatchObject({ imported: 1, unreadable: 1, errors: [] });
    expect(all('SELECT display_name FROM contacts').map((c) => c.display_name)).toEqual(['Jürgen Müller']);
  });

  it('reads a path the page names only when this process listed it and it is a file of the kind', async () => {
    const txt = write('n.txt', 'x');
    const pst = write('y.pst', 'x');
    const read = '(.pst)';
    await expect(ask('migrate:importPath', 'pst', txt)).rejects.toThrow(`That is not a file this import can read ${read}`);
    await expect(ask('migrate:importPath', 'pst', pst)).rejects.toThrow(`That is not a file this import can read ${read}`);
    await expect(ask('migrate:importPath', 'pst', path.join(dir, 'x.pst'))).rejects.toThrow(FILE_GONE);
    await expect(ask('migrate:importPath', 'pst', '')).rejects.toThrow(FILE_GONE);
    await expect(ask('migrate:importPath', 'mbox', dir)).rejects.toThrow('That is not a file this import can read (.mbox, .mbx, .mbs)');
    const ics = write('b.ics', ICS(1));
    answers([ics]);
    await ask('migrate:importFile', 'ics');
    expect(await ask('migrate:importPath', 'ics', path.join(dir, '.', 'b.ics'))).toMatchObject({ imported: 1 });
  });

  it('reports a picked file that is not an Outlook data file with the open sentence', async () => {
    const pst = write('y.pst', 'plain text, not a data file');
    answers([pst]);
    const r = (await ask('migrate:importFile', 'pst')) as { errors: string[]; breakdown: unknown };
    expect(r.errors).toEqual([expect.stringMatching(/^y\.pst: Could not open the Outlook data file: ./)]);
    expect(r.breakdown).toEqual({ messages: 0, contacts: 0, events: 0, folders: 0 });
  });

  it.each([
    ['a:b?', 'a_b_'],
    ['   ', 'folder'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['name. ', 'name'],
  ])('safe name of %j', (input, want) => expect(safeName(input)).toBe(want));
});
