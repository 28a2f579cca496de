// Writes the build's own sign-in values, taken from the environment at build time,
// so that no client identifier or secret is ever part of the source.
import fs from 'node:fs';
import path from 'node:path';

const out = path.resolve('dist', 'build-config.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
const config = {
  googleClientId: process.env.ORVANE_GOOGLE_CLIENT_ID ?? '',
  googleClientSecret: process.env.ORVANE_GOOGLE_CLIENT_SECRET ?? '',
  microsoftClientId: process.env.ORVANE_MICROSOFT_CLIENT_ID ?? '',
  appId: process.env.ORVANE_APP_ID ?? 'com.brelmark.orvane.dev',
};
fs.writeFileSync(out, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
