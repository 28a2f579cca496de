/*
 * Checks that temporary copies go to folders closed to others, by letting a second user plant
 * links, files and folders in the way and expecting a refusal. Each test gets two new folders:
 * `root`, named as the data root through `ORVANE_DATA_DIR`, and `shared`, where the other user may
 * write. Planting inside `root` goes through `plantInto`, which puts the modes back before the
 * code under test runs. Several tests then look at the disk too, since a correct error could still
 * follow a stray write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAME_TAKEN, NOT_PRIVATE, privateCopy, privateFolder, privateWrite } from './private-files';
import { asOtherUser, OTHER_UID } from '../../test/helpers/other-user';

let root: string;
let shared: string;
let victim: string;
const VICTIM_TEXT = 'the file a planted link points at';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-private-'));
  process.env.ORVANE_DATA_DIR = root;
  // Others may pass through the data root, as through a home folder, but not write in it.
  fs.chmodSync(root, 0o711);
  // A folder the other user may write into, as a loose data root or the system's temporary folder is.
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shared-'));
  // Set afterwards because `mkdtemp` makes the folder 0700. The leading 1 is the sticky bit:
  // others may add entries but not remove or rename the victim file.
  fs.chmodSync(shared, 0o1777);
  victim = path.join(shared, 'victim.txt');
  fs.writeFileSync(victim, VICTIM_TEXT);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(shared, { recursive: true, force: true });
});

/**
 * Runs the other user's planting with `into` open to everyone for a moment and the folders
 * above it passable, as a folder of an older build or a shared temporary folder would be.
 */
function plantInto(into: string, plant: () => void): void {
  const chain: string[] = [];
  // Climbs from the parent of `into` and stops below `root`, which others can already pass:
  // `root/temp/open/7` gives `root/temp/open` and `root/temp`, while `root/temp` gives an empty
  // chain.
  for (let dir = path.dirname(into); dir.startsWith(root + path.sep); dir = path.dirname(dir)) chain.push(dir);
  const modes = [into, ...chain].map((d) => fs.statSync(d).mode & 0o7777);
  for (const d of chain) fs.chmodSync(d, 0o711);
  fs.chmodSync(into, 0o1777);
  try {
    plant();
  } finally {
    // Runs even when planting throws. Folders left loosened would be refused for their mode, and
    // the test would no longer show what the planted entry does.
    [into, ...chain].forEach((d, i) => fs.chmodSync(d, modes[i]!));
  }
}

const source = () => {
  const file = path.join(root, 'source.pdf');
  fs.writeFileSync(file, '%PDF the copy');
  return file;
};

describe('private folders for temporary copies', () => {
  it('are made 0700 under the data root, and copies in them 0600', async () => {
    const folder = await privateFolder('open', '7');
    expect(folder).toBe(path.join(root, 'temp', 'open', '7'));
    for (const dir of [path.join(root, 'temp'), path.join(root, 'temp', 'open'), folder]) expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const copy = await privateCopy(source(), folder, 'report.pdf');
    expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF the copy');
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('refuse a link planted by another user where the folder would go, and leave its target alone', async () => {
    fs.mkdirSync(path.join(root, 'temp'), { mode: 0o700 });
    const target = path.join(shared, 'elsewhere');
    asOtherUser('mkdir', [target]);
    plantInto(path.join(root, 'temp'), () => asOtherUser('ln', ['-s', target, path.join(root, 'temp', 'open')]));
    // `mkdir` fails on the link with EEXIST and `lstat` then sees no real folder. The loop ends at
    // `open`, so `7` is not made inside the target.
    await expect(privateFolder('open', '7')).rejects.toThrow(NOT_PRIVATE);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // The first folder has the right mode but a foreign uid; the other two have the right uid but
  // extra mode bits. The last uses `chmod` because the umask would trim a mode given to `mkdir`.
  it.each([
    ['owned by another user', (dir: string) => plantInto(path.dirname(dir), () => asOtherUser('mkdir', ['-m', '0700', dir]))],
    ['open to the group', (dir: string) => fs.mkdirSync(dir, { mode: 0o770 })],
    ['open to everyone', (dir: string) => (fs.mkdirSync(dir), fs.chmodSync(dir, 0o777))],
  ])('refuse a folder %s', async (_, plant) => {
    fs.mkdirSync(path.join(root, 'temp', 'open'), { recursive: true, mode: 0o700 });
    const dir = path.join(root, 'temp', 'open', '7');
    plant(dir);
    await expect(privateFolder('open', '7')).rejects.toThrow(NOT_PRIVATE);
  });

  it('accept a data root the user reached through a link of their own', async () => {
    const link = path.join(shared, 'data-root-link');
    fs.symlinkSync(root, link);
    process.env.ORVANE_DATA_DIR = link;
    expect(await privateFolder('print')).toBe(path.join(link, 'temp', 'print'));
  });

  it('refuse a data root that others may write', async () => {
    fs.chmodSync(root, 0o777);
    await expect(privateFolder('open')).rejects.toThrow(NOT_PRIVATE);
    expect(fs.existsSync(path.join(root, 'temp'))).toBe(false);
  });

  it('never write through a link or over a foreign file at the name; an own earlier copy gets a number', async () => {
    const folder = await privateFolder('open', '7');
    plantInto(folder, () => {
      asOtherUser('ln', ['-s', victim, path.join(folder, 'linked.pdf')]);
      asOtherUser('sh', ['-c', `echo theirs > '${path.join(folder, 'theirs.pdf')}'`]);
    });
    // The exclusive open fails on the link without following it, and `ownPlainFile` then turns the
    // link down, so no numbered name is tried.
    await expect(privateCopy(source(), folder, 'linked.pdf')).rejects.toThrow(NAME_TAKEN);
    expect(fs.readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
    await expect(privateWrite(folder, 'theirs.pdf', Buffer.from('x'))).rejects.toThrow(NAME_TAKEN);
    expect(fs.statSync(path.join(folder, 'theirs.pdf')).uid).toBe(OTHER_UID);
    expect(fs.readFileSync(path.join(folder, 'theirs.pdf'), 'utf8')).toBe('theirs\n');
    fs.writeFileSync(path.join(folder, 'mine.pdf'), 'kept');
    // At n = 1 the open fails with EEXIST, but the file is this user's own, so the loop moves on
    // to n = 2.
    expect(path.basename(await privateCopy(source(), folder, 'mine.pdf'))).toBe('mine (2).pdf');
    expect(fs.readFileSync(path.join(folder, 'mine.pdf'), 'utf8')).toBe('kept');
  });
});
