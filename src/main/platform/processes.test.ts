/*
 * Runs the real runner against real processes, using the Node binary that runs the tests as the
 * program, so nothing else need be installed. Each case checks the whole result object, and
 * failures must come back as a resolved value with a reason.
 */
import { describe, expect, it } from 'vitest';
import { execFileRunner } from './processes';

const node = process.execPath;
const limits = { timeoutMs: 5_000, maxBytes: 1_000 };

describe('running another program', () => {
  it('hands each argument over as it is, with no shell reading it', async () => {
    // With -e, the first extra argument is process.argv[1]; a shell would have expanded or split
    // this text.
    const arg = '$(echo no) & | ; "quoted" *';
    expect(await execFileRunner(node, ['-e', 'process.stdout.write(process.argv[1])', arg], limits)).toEqual({ ok: true, stdout: arg });
  });

  it.each<[string, string[], { timeoutMs: number; maxBytes: number }, string]>([
    ['a non-zero exit', ['-e', 'process.exit(3)'], limits, 'exit'],
    ['the time limit', ['-e', 'setTimeout(() => {}, 10_000)'], { timeoutMs: 200, maxBytes: 1_000 }, 'timeout'],
    ['too much output', ['-e', 'process.stdout.write("x".repeat(5_000))'], limits, 'too much output'],
  ])('answers a failure for %s', async (_n, args, l, reason) => {
    expect(await execFileRunner(node, args, l)).toEqual({ ok: false, reason });
  });

  it('answers a failure for a program that does not exist', async () => {
    expect(await execFileRunner('/no/such/program', [], limits)).toEqual({ ok: false, reason: 'not started' });
  });
});
