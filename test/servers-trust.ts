// Every server test trusts the run's own certificate authority, the way a user's system
// trusts a public one; certificate checks stay on. Without servers, the test file fails here.
import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import { trustAuthority } from '../src/main/mail/tls';

const failure = inject('serversError');
if (failure) throw new Error(failure);
trustAuthority(readFileSync(inject('servers').caFile, 'utf8'));
