// Starts the real mail servers once for every *.server.test.ts file and hands their
// addresses to the tests (`inject('servers')`). When they cannot start, every server test
// fails with the reason (see servers-trust.ts) while the other tests still run: these
// tests are never skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTestServers } from '../scripts/test-servers';
import type { TestServers } from './helpers/servers';

declare module 'vitest' {
  export interface ProvidedContext {
    servers: TestServers;
    /** Why the servers did not start; empty when they did. */
    serversError: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-servers-'));
  try {
    const running = await startTestServers(dir);
    project.provide('servers', running.servers);
    project.provide('serversError', '');
    // An interrupted run exits without its teardowns; the servers must not outlive it. Ahead of
    // the other exit listeners, so the servers are ending before the run's folder is removed.
    const kill = () => running.kill();
    process.prependOnceListener('exit', kill);
    return async () => {
      process.off('exit', kill);
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    project.provide('serversError', `The test mail servers did not start: ${(err as Error).message}`);
    return async () => {};
  }
}
