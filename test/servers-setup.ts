// Starts the real mail servers once for every *.server.test.ts file and hands their
// addresses to the tests (`inject('servers')`). When Dovecot cannot start, the run fails:
// these tests are never skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTestServers } from '../scripts/test-servers';
import type { TestServers } from './helpers/servers';

declare module 'vitest' {
  export interface ProvidedContext {
    servers: TestServers;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-servers-'));
  const running = await startTestServers(dir);
  project.provide('servers', running.servers);
  return async () => {
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
