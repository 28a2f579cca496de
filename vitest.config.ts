import { defineConfig } from 'vitest/config';
import { ZONES } from './test/zones.ts';

function zoneProjects(side: string, environment: string, include: string[]) {
  return ZONES.map(({ zone }) => ({
    extends: true as const,
    test: { name: `${side} ${zone}`, environment, include, setupFiles: ['test/time-zone.setup.ts'], provide: { zone } },
  }));
}

// Core tests run in Node; page tests in jsdom. Tests that need the real mail servers
// are named *.server.test.ts and share one harness started by the global set-up.
// Every project first points the temporary folder at one the run removes when it ends.
export default defineConfig({
  test: {
    globalSetup: ['test/temp-folder.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'src/bridge/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.zone.test.ts', '**/*.server.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          exclude: ['**/*.zone.test.{ts,tsx}', '**/*.server.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'servers',
          environment: 'node',
          include: ['src/**/*.server.test.ts', 'test/**/*.server.test.ts'],
          globalSetup: ['test/servers-setup.ts'],
          setupFiles: ['test/servers-trust.ts'],
        },
      },
      // Date tables (*.zone.test.ts) run once per zone; each run sets its own TZ.
      ...zoneProjects('page', 'jsdom', ['src/renderer/**/*.zone.test.{ts,tsx}']),
      ...zoneProjects('core', 'node', ['src/main/**/*.zone.test.ts', 'src/shared/**/*.zone.test.ts']),
    ],
  },
});
