/*
 * Runs `parseMailto` on raw argument lists and compares each result with the expected compose
 * request, or with null when no argument is a mailto link.
 */
import { describe, expect, it } from 'vitest';
import { parseMailto } from './mailto';

describe('mailto addresses', () => {
  // The `%E0%A4%A` and `%zz` rows hold broken escapes, which must come back as written.
  it.each([
    [['mailto:a%40b.example?subject=Two+words'], { to: 'a@b.example', subject: 'Two words' }],
    [['--flag', 'MAILTO:Bob@x.test?Subject=Hi&body=Line%0Atwo'], { to: 'Bob@x.test', subject: 'Hi', body: 'Line\ntwo' }],
    [['mailto:?subject=No+recipient'], { to: '', subject: 'No recipient' }],
    [['mailto:carol@x.test?cc=dave@x.test'], { to: 'carol@x.test' }],
    [['mailto:a+b@x.test'], { to: 'a+b@x.test' }],
    [['mailto:%E0%A4%A?subject=%zz'], { to: '%E0%A4%A', subject: '%zz' }],
    [['mailto:x@y.test', 'mailto:second@y.test'], { to: 'x@y.test' }],
    [['https://example.test'], null],
    [[], null],
  ])('%j gives %j', (argv, expected) => {
    expect(parseMailto(argv)).toEqual(expected);
  });
});
