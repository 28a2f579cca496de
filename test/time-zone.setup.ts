import { inject } from 'vitest';

declare module 'vitest' {
  interface ProvidedContext {
    zone: string;
  }
}

// Set here rather than from the outer environment, so a TZ set before the test command changes nothing.
const zone = inject('zone');
process.env.TZ = zone;
const actual = Intl.DateTimeFormat().resolvedOptions().timeZone;
if (actual !== zone) throw new Error(`The clock runs in ${actual}, not in ${zone}.`);
