// The content tokens for the core and the workers: the same rules as ./rules.ts, with this thread's
// reading table installed so that chunks are also indexed through the Hangul readings of their Han
// characters. Browser code imports ./rules.ts or ./runs.ts instead.

import '../hanja/table.ts';

export * from './rules.ts';
