// Every server test trusts the run's own certificate authority, the way a user's system
// trusts a public one; certificate checks stay on.
import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import { trustAuthority } from '../src/main/mail/tls';

trustAuthority(readFileSync(inject('servers').caFile, 'utf8'));
