// Requests a test makes to the harness's Radicale as one user, behind the calendar engine's back.
import { davRequest } from '../../src/main/people/dav-fetch';
import type { TestUser } from './servers';

/**
 * One stored calendar object as `objects` reads it: `href` is absolute, and `etag` is null when
 * the GET answer carries no such header.
 */
export interface DavObject {
  href: string;
  etag: string | null;
  text: string;
}

export class CalDavUser {
  constructor(
    readonly root: string,
    readonly user: TestUser,
  ) {}

  /** The address of one of the user's collections or objects. */
  url(path: string): string {
    return new URL(`/${this.user.user}/${path}`, this.root).href;
  }

  request(url: string, method: string, body?: string, headers: Record<string, string> = {}): Promise<Response> {
    const auth = Buffer.from(`${this.user.user}:${this.user.pass}`).toString('base64');
    // Caller headers are spread last, so `put` can replace the XML content type; this works only
    // with the same lower-case key.
    return davRequest(url, { method, body, headers: { authorization: `Basic ${auth}`, 'content-type': 'application/xml; charset=utf-8', ...headers } });
  }

  /** A calendar for events; `props` are more properties inside the set (display name, colour). */
  async makeCalendar(name: string, props = '<D:displayname>Calendar</D:displayname>', comps = ['VEVENT']): Promise<string> {
    // The trailing slash matters later, when `objects` compares addresses as exact strings.
    const url = this.url(`${name}/`);
    const body = `<?xml version="1.0" encoding="utf-8"?>
<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:I="http://apple.com/ns/ical/">
  <D:set><D:prop>${props}<C:supported-calendar-component-set>${comps.map((c) => `<C:comp name="${c}"/>`).join('')}</C:supported-calendar-component-set></D:prop></D:set>
</C:mkcalendar>`;
    const res = await this.request(url, 'MKCALENDAR', body);
    if (res.status !== 201) throw new Error(`MKCALENDAR ${name}: HTTP ${res.status}`);
    return url;
  }

  /**
   * The response comes back unchecked, so a test can send a condition such as `if-match` and judge
   * a refusal itself.
   */
  async put(url: string, ics: string, headers: Record<string, string> = {}): Promise<Response> {
    return this.request(url, 'PUT', ics, { 'content-type': 'text/calendar; charset=utf-8', ...headers });
  }

  async objects(calendar: string): Promise<DavObject[]> {
    const res = await this.request(calendar, 'PROPFIND', '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:getetag/></D:prop></D:propfind>', { depth: '1' });
    const xml = await res.text();
    const out: DavObject[] = [];
    // Accepts any namespace prefix; the `[\s>]` keeps `responsedescription` from splitting, and
    // `slice(1)` drops what precedes the first response.
    for (const part of xml.split(/<(?:\w+:)?response[\s>]/).slice(1)) {
      const href = /<(?:\w+:)?href>([^<]+)</.exec(part)?.[1];
      if (!href) continue;
      const url = new URL(href, calendar).href;
      // Depth 1 also lists the calendar itself, which is not an object.
      if (url === calendar) continue;
      const got = await this.request(url, 'GET');
      out.push({ href: url, etag: got.headers.get('etag'), text: await got.text() });
    }
    return out;
  }
}
