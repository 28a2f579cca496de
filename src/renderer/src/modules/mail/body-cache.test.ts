import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as sanitize from '../../../../shared/sanitize';
import { cachedBody, cleanedBody, cleanedElsewhere, clearBodyCache } from './body-cache';

// Passes through, so the count of cleanings can be read.
vi.mock('../../../../shared/sanitize', async (original) => {
  const real = await original<typeof import('../../../../shared/sanitize')>();
  return { ...real, sanitizeBody: vi.fn(real.sanitizeBody) };
});

const cleaned = vi.mocked(sanitize.sanitizeBody);
const body = '<p>Hi</p><img src="https://t.example/p.gif">';

beforeEach(() => {
  clearBodyCache();
  cleaned.mockClear();
});

describe('cleaned bodies', () => {
  it('cleans a body once, and again when the body or the remote choice changes', () => {
    const first = cleanedBody(body, false);
    expect(first).toEqual({ body: '<p>Hi</p><img data-orvane-src-src="https://t.example/p.gif">', blocked: 1 });
    expect(cleanedBody(body, false)).toBe(first);
    expect(cachedBody(body, false)).toBe(first);
    expect(cleaned).toHaveBeenCalledTimes(1);

    const changed = cleanedBody(body.replace('Hi', 'Bye'), false);
    expect(changed.body).toContain('Bye');
    expect(cleanedBody(body, true).body).toContain('<img src="https://t.example/p.gif">');
    expect(cleaned).toHaveBeenCalledTimes(3);
    expect(cachedBody(body + ' ', false)).toBeUndefined();
  });

  it('keeps the last twelve, the least lately used going first', () => {
    for (let i = 0; i < 12; i++) cleanedBody(`<p>${i}</p>`, false);
    cleanedBody('<p>0</p>', false);
    cleanedBody('<p>12</p>', false);
    expect(cachedBody('<p>0</p>', false)).toBeDefined();
    expect(cachedBody('<p>1</p>', false)).toBeUndefined();
    expect(cachedBody('<p>2</p>', false)).toBeDefined();
  });

  it('puts a top-level table in a block of its own for the frame, but not a floating one', () => {
    expect(cleanedBody('<table><tr><td>a</td></tr></table><table align="left"><tr><td>b</td></tr></table><p>c</p>', false).body).toBe(
      '<div><table><tbody><tr><td>a</td></tr></tbody></table></div><table align="left"><tbody><tr><td>b</td></tr></tbody></table><p>c</p>',
    );
  });

  it('without a cleaning frame cleans in the page only once told to, keeps the result, and serves it again', async () => {
    let tell = () => {};
    const told = new Promise<void>((r) => (tell = r));
    const result = cleanedElsewhere(body, false, () => told);
    await Promise.resolve();
    expect(cleaned).not.toHaveBeenCalled();
    tell();
    const first = await result;
    expect(first.blocked).toBe(1);
    expect(await cleanedElsewhere(body, false, () => Promise.reject(new Error('not asked')))).toBe(first);
    expect(cleaned).toHaveBeenCalledTimes(1);
  });
});
