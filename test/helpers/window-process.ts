// A process that opens one window of a test host and keeps it open until its input ends, so a
// test can look at the browser processes it started (for instance as another user).
import { testHost } from './host';

const dir = process.argv[2]!;
const host = testHost(dir);
const w = await host.createWindow({ kind: 'main', title: 't', width: 400, height: 300 });
if (!(await w.whenLoaded(30_000))) throw new Error('the page did not load');
console.log(`ready ${process.pid}`);
process.stdin.resume();
process.stdin.on('end', () => void host.stop().then(() => process.exit(0)));
