// `npm run bench -- thumbnails`: how long making one contact thumbnail holds the core's thread,
// for the editor's 512-pixel photo, a 256-pixel server photo and the largest photo the caps let
// through (just under 40 megapixels, still under 4 MiB as a JPEG).
import { Jimp } from 'jimp';
import { thumbnail } from '../src/main/people/thumbnail';
import { percentile, report, type Figure } from './_report';

async function photo(side: number): Promise<string> {
  const image = new Jimp({ width: side, height: side, color: 0x336699ff });
  // Soft bands rather than noise: a camera picture of this size compresses to a few MiB.
  const bands = [0xcc5533ff, 0x55aa66ff, 0xeeddaaff];
  const band = Math.max(1, Math.floor(side / 12));
  for (let y = 0; y < side; y += band) {
    const c = bands[(y / band) % bands.length];
    for (let yy = y; yy < Math.min(side, y + band / 2); yy++) for (let x = 0; x < side; x++) image.setPixelColor(c, x, yy);
  }
  const jpeg = await image.getBuffer('image/jpeg', { quality: 85 });
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

function hold(dataUrl: string, runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    if (!thumbnail(dataUrl)) throw new Error('The benchmark photo gave no thumbnail.');
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

const cases: [string, number, number][] = [
  ['thumbnail of a 512-px photo', 512, 30],
  ['thumbnail of a 256-px server photo', 256, 30],
  ['thumbnail of a 6,324-px photo (the caps\u2019 largest)', 6324, 3],
];
const figures: Figure[] = [];
for (const [figure, side, runs] of cases) {
  const url = await photo(side);
  const times = hold(url, runs);
  const bytes = Math.round((url.length * 3) / 4);
  console.log(`${figure}: ${(bytes / 1024).toFixed(0)} KiB of JPEG`);
  figures.push({ figure, unit: 'ms', median: percentile(times, 0.5), min: times[0], max: times[times.length - 1], target: 'reported' });
}
report(figures);
