// A stand-in for Google's People API v1 (contacts, other contacts, photos) on a loopback HTTPS
// server, in the service's documented shapes, and a separate picture host like Google's own.
// State lives in plain maps the tests read and change; every request is recorded by the base.
import { startFakeHttps, type FakeHttps, type FakeReply, type FakeRequest } from './fake-https';

export type Person = Record<string, any> & { resourceName: string; etag: string };

export interface FakePeople {
  api: FakeHttps;
  photos: FakeHttps;
  /** The base address the provider is given: "<origin>/v1". */
  base: string;
  contacts: Map<string, Person>;
  other: Map<string, Person>;
  /** How a revoked sync token is answered. */
  expiredAs: 410 | 400;
  /** Tokens the service no longer accepts. */
  revoked: Set<string>;
  /** Answer the other-contacts listing with 500. */
  otherFails: boolean;
  /** The next updates answer 400 for a mismatched etag only while this is true (on by default). */
  checkEtag: boolean;
  /** Pictures of the picture host by path ("/p/1=s256"): bytes, type, a delay, a status. */
  pictures: Map<string, { bytes: Buffer; type?: string; delayMs?: number; status?: number }>;
  /** The most picture requests that were open at once. */
  mostPhotosAtOnce: number;
  /** Adds or replaces a contact as a change on the server (new etag, new version). */
  put(person: Omit<Person, 'etag'> & { etag?: string }, where?: 'contact' | 'other'): Person;
  /** Deletes as a change on the server: incremental listings report it as deleted. */
  remove(name: string): void;
  /** Drops a contact without a trace in the change log, as a listing that lost it would. */
  forget(name: string): void;
  close(): Promise<void>;
}

interface Change {
  version: number;
  name: string;
  where: 'contact' | 'other';
}

export async function startFakePeople(acceptToken: (t: string) => boolean): Promise<FakePeople> {
  let version = 0;
  let made = 0;
  const log: Change[] = [];
  let open = 0;

  const stamp = (p: Omit<Person, 'etag'> & { etag?: string }): Person => ({ ...p, etag: `e${++version}` }) as Person;

  const photos = await startFakeHttps({
    handle: async (req) => {
      const pic = fake.pictures.get(req.path);
      open++;
      fake.mostPhotosAtOnce = Math.max(fake.mostPhotosAtOnce, open);
      try {
        if (pic?.delayMs) await new Promise((r) => setTimeout(r, pic.delayMs));
        if (!pic) return { status: 404, text: '<html>Not found</html>' };
        return { status: pic.status ?? 200, body: pic.bytes, headers: { 'Content-Type': pic.type ?? 'image/jpeg' } };
      } finally {
        open--;
      }
    },
  });

  function listing(req: FakeRequest, where: 'contact' | 'other'): FakeReply {
    const store = where === 'contact' ? fake.contacts : fake.other;
    const size = Number(req.query.get('pageSize') ?? 100);
    const token = req.query.get('syncToken');
    let entries: Person[];
    if (token) {
      if (fake.revoked.has(token) || !/^t\d+$/.test(token)) {
        return fake.expiredAs === 410
          ? { status: 410, json: { error: { code: 410, message: 'Resource has been exhausted.', status: 'GONE' } } }
          : {
              status: 400,
              json: {
                error: {
                  code: 400,
                  message: 'Sync token is expired. Clear local cache and retry call without the sync token.',
                  status: 'FAILED_PRECONDITION',
                  details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'EXPIRED_SYNC_TOKEN' }],
                },
              },
            };
      }
      const since = Number(token.slice(1));
      const names = [...new Set(log.filter((c) => c.where === where && c.version > since).map((c) => c.name))];
      entries = names.map((n) => store.get(n) ?? ({ resourceName: n, etag: '', metadata: { deleted: true } } as Person));
    } else {
      entries = [...store.values()];
    }
    const from = Number(req.query.get('pageToken')?.slice(1) ?? 0);
    const page = entries.slice(from, from + size);
    const more = from + size < entries.length;
    const photosOnly = req.query.get('personFields') === 'photos';
    const shown = page.map((p) => (photosOnly ? { resourceName: p.resourceName, etag: p.etag, photos: p.photos } : p));
    const key = where === 'contact' ? 'connections' : 'otherContacts';
    return {
      json: {
        ...(shown.length ? { [key]: shown } : {}),
        ...(more ? { nextPageToken: `p${from + size}` } : {}),
        ...(!more && req.query.get('requestSyncToken') === 'true' ? { nextSyncToken: `t${version}` } : {}),
        totalPeople: entries.length,
      },
    };
  }

  const notFound: FakeReply = { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } } };

  function person(req: FakeRequest): FakeReply {
    // "/v1/people/c1:updateContact" → ["people", "c1:updateContact"]
    const [, ...rest] = req.segments;
    if (rest[0] === 'people:createContact' && req.method === 'POST') {
      const p = stamp({ ...req.body, resourceName: `people/c${++made}`, metadata: { sources: [{ type: 'CONTACT' }] } });
      fake.contacts.set(p.resourceName, p);
      log.push({ version, name: p.resourceName, where: 'contact' });
      return { json: { resourceName: p.resourceName, etag: p.etag } };
    }
    if (rest[0] === 'people' && rest[1] === 'me' && rest[2] === 'connections') return listing(req, 'contact');
    if (rest[0] === 'otherContacts') return fake.otherFails ? { status: 500, json: { error: { code: 500, message: 'Internal error' } } } : listing(req, 'other');
    if (rest[0] !== 'people' || rest.length !== 2) return notFound;
    const [id, action] = rest[1]!.split(':');
    const name = `people/${id}`;
    const current = fake.contacts.get(name);
    if (!current) return notFound;
    const changed = (p: Person) => {
      fake.contacts.set(name, p);
      log.push({ version, name, where: 'contact' });
      return p;
    };
    switch (`${req.method} ${action ?? ''}`) {
      case 'GET ':
        return { json: { resourceName: name, etag: current.etag } };
      case 'PATCH updateContact': {
        if (fake.checkEtag && req.body?.etag !== current.etag) {
          return {
            status: 400,
            json: { error: { code: 400, message: 'Request person.etag is different than the current person.etag. Clear local cache and get the latest person.', status: 'FAILED_PRECONDITION' } },
          };
        }
        const fields = (req.query.get('updatePersonFields') ?? '').split(',');
        const next: any = { ...current };
        for (const f of fields) next[f] = req.body?.[f];
        const p = changed(stamp(next));
        return { json: { resourceName: name, etag: p.etag } };
      }
      case 'DELETE deleteContact':
        fake.contacts.delete(name);
        log.push({ version: ++version, name, where: 'contact' });
        return { json: {} };
      case 'PATCH updateContactPhoto': {
        const n = ++made;
        fake.pictures.set(`/p/${n}=s100`, { bytes: Buffer.from(String(req.body?.photoBytes ?? ''), 'base64'), type: 'image/png' });
        const p = changed(stamp({ ...current, photos: [{ url: `${photos.origin}/p/${n}=s100` }] }));
        return { json: { person: { resourceName: name, etag: p.etag, photos: p.photos } } };
      }
      case 'DELETE deleteContactPhoto': {
        const p = changed(stamp({ ...current, photos: [{ url: `${photos.origin}/default=s100`, default: true }] }));
        return { json: { person: { resourceName: name, etag: p.etag } } };
      }
      default:
        return notFound;
    }
  }

  const api = await startFakeHttps({ acceptToken, handle: (req) => (req.segments[0] === 'v1' ? person(req) : notFound) });

  const fake: FakePeople = {
    api,
    photos,
    base: `${api.origin}/v1`,
    contacts: new Map(),
    other: new Map(),
    expiredAs: 410,
    revoked: new Set(),
    otherFails: false,
    checkEtag: true,
    pictures: new Map(),
    mostPhotosAtOnce: 0,
    put(p, where = 'contact') {
      const stamped = stamp(p);
      (where === 'contact' ? fake.contacts : fake.other).set(p.resourceName, stamped);
      log.push({ version, name: p.resourceName, where });
      return stamped;
    },
    remove(name) {
      const where = fake.contacts.delete(name) ? 'contact' : 'other';
      fake.other.delete(name);
      log.push({ version: ++version, name, where });
    },
    forget(name) {
      fake.contacts.delete(name);
      fake.other.delete(name);
    },
    close: async () => {
      await api.close();
      await photos.close();
    },
  };
  return fake;
}
