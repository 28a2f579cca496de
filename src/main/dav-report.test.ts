/*
 * Feeds hand-written multistatus answers to the parser and compares the responses it returns,
 * without any server or request. The cases cover differing namespace styles, line ends that must
 * survive XML reading, missing objects and properties, an answer longer than one chunk, and texts
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseMultistatus, UnreadableAnswer } from './dav-report';

const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:a\r\nSUMMARY:Tom & Jerry <3\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
/**
 * The ampersand goes first; the other way round, the one in &lt; would be escaped again.
 */
const escaped = ICS.replace(/&/g, '&amp;').replace(/</g, '&lt;');

describe('multistatus answers', () => {
  it.each([
    ['a default namespace, as Radicale writes it', `<?xml version="1.0"?>\r\n<multistatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><response><href>/c/a.ics</href><propstat><prop><getetag>"1"</getetag><C:calendar-data>${escaped}</C:calendar-data></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>\r\n`],
    ['prefixes of its own, the text in a CDATA section', `<d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">\n  <d:response>\n    <d:href>/c/a.ics</d:href>\n    <d:propstat>\n      <d:prop><d:getetag>"1"</d:getetag><cal:calendar-data><![CDATA[${ICS}]]></cal:calendar-data></d:prop>\n      <d:status>HTTP/1.1 200 OK</d:status>\n    </d:propstat>\n  </d:response>\n</d:multistatus>`],
    ['line ends written as character references', `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/c/a.ics</D:href><D:propstat><D:prop><D:getetag>"1"</D:getetag><calendar-data xmlns="urn:ietf:params:xml:ns:caldav">${escaped.replace(/\r/g, '&#13;')}</calendar-data></D:prop></D:propstat></D:response></D:multistatus>`],
  ])('reads %s, keeping the object text as the server holds it', async (_what, xml) => {
    // All three spellings give the same result because properties are keyed by local name and
    // carriage returns survive. The status is null since 200 belongs to the propstat, and the
    // third answer, whose propstat has no status, counts as found.
    expect(await parseMultistatus(xml)).toEqual([{ href: '/c/a.ics', status: null, props: { getetag: '"1"', 'calendar-data': ICS } }]);
  });

  it('gives an address gone meanwhile its status, and leaves out properties the server did not find', async () => {
    const xml = `<multistatus xmlns="DAV:" xmlns:R="urn:ietf:params:xml:ns:carddav">
      <response><href>/b/gone.vcf</href><status>HTTP/1.1 404 Not Found</status></response>
      <response><href>/b/x.vcf</href>
        <propstat><prop><getetag>"7"</getetag></prop><status>HTTP/1.1 200 OK</status></propstat>
        <propstat><prop><R:address-data/></prop><status>HTTP/1.1 404 Not Found</status></propstat>
      </response>
      <response><propstat><prop><getetag>"no address"</getetag></prop></propstat></response>
    </multistatus>`;
    // The 404 of the second propstat drops address-data altogether instead of leaving an empty
    // string, and does not become the response's own status. The third response has no address and
    // is left out.
    expect(await parseMultistatus(xml)).toEqual([
      { href: '/b/gone.vcf', status: 404, props: {} },
      { href: '/b/x.vcf', status: null, props: { getetag: '"7"' } },
    ]);
  });

  it('reads an answer of many chunks whole', async () => {
    // About 480 characters each, so 3000 make over 1.4 million, read in six chunks whose borders
    // fall wherever they happen to, even inside a tag or text.
    const one = (i: number) => `<D:response><D:href>/b/${i}.vcf</D:href><D:propstat><D:prop><D:getetag>"${i}"</D:getetag><C:address-data>BEGIN:VCARD\r\nFN:${'x'.repeat(300)}\r\nEND:VCARD\r\n</C:address-data></D:prop></D:propstat></D:response>`;
    const xml = `<D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav">${Array.from({ length: 3000 }, (_, i) => one(i)).join('')}</D:multistatus>`;
    const got = await parseMultistatus(xml);
    expect(got).toHaveLength(3000);
    // The last card has passed every chunk border, so lost text or a changed line end would show
    // here.
    expect(got[2999]!.props['address-data']).toBe(`BEGIN:VCARD\r\nFN:${'x'.repeat(300)}\r\nEND:VCARD\r\n`);
  });

  it.each([
    ['a web page', '<html><body>Sign in to the network</body></html>'],
    ['another document', '<D:error xmlns:D="DAV:"><D:need-privileges/></D:error>'],
    ['broken XML', '<D:multistatus xmlns:D="DAV:"><D:response>'],
    ['no XML at all', 'Internal error'],
  ])('refuses %s', async (_what, text) => {
    // The web page and the other document are well-formed and fail on their root element alone;
    // the broken one has the right root but ends with open tags, which shows when the parser is
    // closed. All raise the same error class.
    await expect(parseMultistatus(text)).rejects.toBeInstanceOf(UnreadableAnswer);
  });
});
