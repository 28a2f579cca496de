// How the core and its workers are bundled: by the build, and by the sync bench for the
// process it measures, so that both run what the application runs.
export const CORE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
  // Packages that are CommonJS still reach for require.
  banner: { js: "import { createRequire as bundledRequire } from 'node:module'; const require = bundledRequire(import.meta.url);" },
};
