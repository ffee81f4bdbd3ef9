// Starts a TypeScript worker entry when the sources run without a build (tests): registers tsx
// in this thread, then imports the entry named on the worker's argv.
import { register } from 'tsx/esm/api';

const flag = process.argv.find((a) => a.startsWith('--delvara-entry='));
register();
await import(flag.slice('--delvara-entry='.length));
