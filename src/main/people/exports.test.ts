import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveDialogOptions } from '../platform/dialogs';

const dialog = vi.hoisted(() => ({ real: false, asked: [] as SaveDialogOptions[], answer: null as string | null }));
vi.mock('../platform/dialogs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/dialogs')>();
  return {
    ...actual,
    showSaveDialog: async (o: SaveDialogOptions) => {
      if (dialog.real) return actual.showSaveDialog(o);
      dialog.asked.push(o);
      return dialog.answer;
    },
  };
});
const { freshPeopleDb } = await import('../../../test/helpers/people-db');
const { saveContact } = await import('./store');
const { exportCsv, exportVcf, safeName } = await import('./exports');
const { resetDialogAnswersForTests } = await import('../platform/dialog-answers');

let dir = '';
beforeEach(() => {
  freshPeopleDb('orvane-people-exports-');
  dir = process.env.ORVANE_DATA_DIR!;
  dialog.asked = [];
  dialog.answer = null;
});
afterEach(() => {
  dialog.real = false;
  delete process.env.ORVANE_DIALOG_ANSWERS;
  resetDialogAnswersForTests();
});

const offered = () => dialog.asked.map((o) => [path.basename(o.defaultPath), o.filters?.map((f) => [f.name, f.extensions])]);

describe('exports', () => {
  it.each([
    ['a/b: c', 'a_b_ c'],
    ['  <|>  ', '_'],
    ['', 'contacts'],
    ['Ann', 'Ann'],
  ])('safeName(%j) is %j', (text, name) => expect(safeName(text)).toBe(name));

  it('offers names and filters and writes the chosen file', async () => {
    const a = saveContact({ displayName: 'A/B', emails: [{ label: 'work', value: 'ab@x.test' }] });
    const b = saveContact({ firstName: 'Bea' });
    dialog.answer = path.join(dir, 'out.vcf');
    expect(await exportVcf([a.id])).toBe(dialog.answer);
    expect(fs.readFileSync(dialog.answer, 'utf8')).toMatch(/^BEGIN:VCARD/);
    dialog.answer = null;
    expect(await exportVcf([a.id, b.id, 999])).toBeNull();
    expect(await exportCsv(999)).toBeNull();
    expect(await exportCsv(1)).toBeNull();
    expect(offered()).toEqual([
      ['A_B.vcf', [['vCard', ['vcf']]]],
      ['Contacts.vcf', [['vCard', ['vcf']]]],
      ['Contacts.csv', [['CSV (Outlook format)', ['csv']]]],
      ['a1@x.test.csv', [['CSV (Outlook format)', ['csv']]]],
    ]);
  });

  it('opens no dialog for ids that do not exist or wrong-shaped arguments', async () => {
    expect([await exportVcf([]), await exportVcf([999]), await exportVcf('1 OR 1=1')]).toEqual([null, null, null]);
    expect(dialog.asked).toEqual([]);
  });

  it('takes the scripted dialog answers through the real dialog road', async () => {
    dialog.real = true;
    const ann = saveContact({ firstName: 'Ann' });
    const target = path.join(dir, 'ann.vcf');
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([target, null]));
    process.env.ORVANE_DIALOG_ANSWERS = path.join(dir, 'a.json');
    expect(await exportVcf([])).toBeNull();
    expect(await exportVcf([ann.id])).toBe(target);
    expect(fs.readFileSync(target, 'utf8').slice(0, 11)).toBe('BEGIN:VCARD');
    expect(await exportVcf([ann.id])).toBeNull();
  });

  it('fails with the system message when the file cannot be written', async () => {
    const ann = saveContact({ firstName: 'Ann' });
    dialog.answer = path.join(dir, 'missing', 'ann.vcf');
    await expect(exportVcf([ann.id])).rejects.toThrow(/ENOENT/);
  });
});
