// A stand-in for Microsoft Graph v1.0 contacts (/me/contacts with pages, photos) on a loopback
// HTTPS server, in the service's documented shapes. State lives in a plain map the tests read.
import { startFakeHttps, type FakeHttps, type FakeReply, type FakeRequest } from './fake-https';

export type GraphContact = Record<string, any> & { id: string; changeKey: string };

export interface FakeGraphContacts {
  api: FakeHttps;
  /** "<origin>/v1.0". */
  base: string;
  contacts: Map<string, GraphContact>;
  photos: Map<string, { bytes: Buffer; type: string }>;
  /** Where next-page links point; the fake's own origin unless a test moves it. */
  nextLinkOrigin: string;
  /** The most photo reads open at once. */
  mostPhotosAtOnce: number;
  put(contact: Omit<GraphContact, 'changeKey'>): GraphContact;
  close(): Promise<void>;
}

const notFound: FakeReply = { status: 404, json: { error: { code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' } } };

export async function startFakeGraphContacts(acceptToken: (t: string) => boolean): Promise<FakeGraphContacts> {
  let version = 0;
  let made = 0;
  let open = 0;
  const bump = (c: Omit<GraphContact, 'changeKey'>): GraphContact => ({ ...c, changeKey: `ck${++version}` }) as GraphContact;

  function contacts(req: FakeRequest): FakeReply | Promise<FakeReply> {
    // ["v1.0", "me", "contacts", id?, "photo"?, "$value"?]
    const [, me, what, id, photo, value] = req.segments;
    if (me !== 'me' || what !== 'contacts') return notFound;
    if (id === undefined) {
      if (req.method === 'POST') {
        const c = bump({ ...req.body, id: `AAMk-${++made}` });
        fake.contacts.set(c.id, c);
        return { status: 201, json: c };
      }
      const top = Number(req.query.get('$top') ?? 10);
      const skip = Number(req.query.get('$skip') ?? 0);
      const all = [...fake.contacts.values()];
      const page = all.slice(skip, skip + top);
      const next = skip + top < all.length ? `${fake.nextLinkOrigin}/v1.0/me/contacts?$top=${top}&$skip=${skip + top}` : undefined;
      return { json: { '@odata.context': 'x', value: page, ...(next ? { '@odata.nextLink': next } : {}) } };
    }
    const current = fake.contacts.get(id);
    if (!current) return notFound;
    if (photo === 'photo' && value === '$value') {
      if (req.method === 'GET') {
        const pic = fake.photos.get(id);
        open++;
        fake.mostPhotosAtOnce = Math.max(fake.mostPhotosAtOnce, open);
        return new Promise((resolve) =>
          setTimeout(() => {
            open--;
            resolve(pic ? { body: pic.bytes, headers: { 'Content-Type': pic.type } } : { status: 404, json: { error: { code: 'ImageNotFound', message: 'The photo wasn’t found.' } } });
          }, 5),
        );
      }
      if (req.method === 'PUT') fake.photos.set(id, { bytes: req.bytes, type: String(req.headers['content-type']) });
      else if (req.method === 'DELETE') fake.photos.delete(id);
      else return notFound;
      fake.contacts.set(id, bump(current));
      return { status: 200 };
    }
    if (photo !== undefined) return notFound;
    switch (req.method) {
      case 'GET':
        return { json: { id, changeKey: current.changeKey } };
      case 'PATCH': {
        const c = bump({ ...current, ...req.body, id });
        fake.contacts.set(id, c);
        return { json: c };
      }
      case 'DELETE':
        fake.contacts.delete(id);
        fake.photos.delete(id);
        return { status: 204 };
      default:
        return notFound;
    }
  }

  const api = await startFakeHttps({
    acceptToken,
    unauthorized: { status: 401, json: { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty.' } } },
    handle: (req) => (req.segments[0] === 'v1.0' ? contacts(req) : notFound),
  });
  const fake: FakeGraphContacts = {
    api,
    base: `${api.origin}/v1.0`,
    contacts: new Map(),
    photos: new Map(),
    nextLinkOrigin: api.origin,
    mostPhotosAtOnce: 0,
    put(c) {
      const stamped = bump(c);
      fake.contacts.set(c.id, stamped);
      return stamped;
    },
    close: () => api.close(),
  };
  return fake;
}
