// `npm run bench -- thumbnails`: how long making one contact thumbnail takes (on the contacts
// thread, not the core's), for the editor's 512-pixel photo, a 256-pixel server photo and the
// largest photo the caps let through (just under 40 megapixels, still under 4 MiB as a JPEG);
// then the core's longest hold while 20 cards with 6,300 × 6,300-pixel photos are imported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Jimp } from 'jimp';
import { thumbnail } from '../src/main/people/thumbnail';
import { percentile, report, type Figure } from './_report';
import { watchHolds } from './_hold';

async function photo(side: number): Promise<Buffer> {
  const image = new Jimp({ width: side, height: side, color: 0x336699ff });
  // Soft bands rather than noise: a camera picture of this size compresses to a few MiB.
  const bands = [0xcc5533ff, 0x55aa66ff, 0xeeddaaff];
  const band = Math.max(1, Math.floor(side / 12));
  for (let y = 0; y < side; y += band) {
    const c = bands[(y / band) % bands.length];
    for (let yy = y; yy < Math.min(side, y + band / 2); yy++) for (let x = 0; x < side; x++) image.setPixelColor(c, x, yy);
  }
  return image.getBuffer('image/jpeg', { quality: 85 });
}

const asUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString('base64')}`;

function hold(dataUrl: string, runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    if (!thumbnail(dataUrl)) throw new Error('The benchmark photo gave no thumbnail.');
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

// The import goes first: the thumbnails made on this thread below leave a heap whose sweeping
// would count as the import's hold.
const late: Figure[] = [];
const figures: Figure[] = [];
// Twenty different photos of one picture: a comment segment after the JPEG's start makes each its own.
const big = await photo(6300);
const card = (i: number) => {
  const note = Buffer.from(`card ${i}`);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
  const jpeg = Buffer.concat([big.subarray(0, 2), comment, big.subarray(2)]);
  return `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Person ${i}\r\nEMAIL:person${i}@example.test\r\nPHOTO;ENCODING=b;TYPE=JPEG:${jpeg.toString('base64')}\r\nEND:VCARD\r\n`;
};
process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-thumbs-'));
const file = path.join(process.env.ORVANE_DATA_DIR, 'photos.vcf');
fs.writeFileSync(file, Array.from({ length: 20 }, (_, i) => card(i)).join(''));
const { openDb, get } = await import('../src/main/db');
const { registerPeople } = await import('../src/main/people');
const { importContactFiles } = await import('../src/main/migrate/importers');
openDb();
registerPeople();
const watch = watchHolds();
const t = performance.now();
const result = await importContactFiles('vcf', [file]);
const took = performance.now() - t;
const longest = watch.stop();
const thumbs = get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE photo_thumb IS NOT NULL')!.n;
console.log(`import of 20 cards with ${(big.length / 1_048_576).toFixed(1)} MiB photos: ${result.imported} imported, ${thumbs} thumbnails, ${(took / 1000).toFixed(1)} s`);
late.push({ figure: 'import of 20 cards with 6,300-px photos: thumbnails made', unit: 'cards', median: thumbs, target: '20', ok: thumbs === 20 });
late.push({ figure: 'import of 20 cards with 6,300-px photos: core\u2019s longest hold', unit: 'ms', median: longest, target: '\u2264 50 ms', ok: longest <= 50 });
const cases: [string, number, number][] = [
  ['thumbnail of a 512-px photo (contacts thread)', 512, 30],
  ['thumbnail of a 256-px server photo (contacts thread)', 256, 30],
  ['thumbnail of a 6,324-px photo, the caps\u2019 largest (contacts thread)', 6324, 3],
];
for (const [figure, side, runs] of cases) {
  const url = asUrl(await photo(side));
  const times = hold(url, runs);
  const bytes = Math.round((url.length * 3) / 4);
  console.log(`${figure}: ${(bytes / 1024).toFixed(0)} KiB of JPEG`);
  figures.push({ figure, unit: 'ms', median: percentile(times, 0.5), min: times[0], max: times[times.length - 1], target: 'reported' });
}

report([...figures, ...late]);
process.exit(0);
