// A worker thread that uses the text rules the way the content and search workers do.
import { parentPort } from 'node:worker_threads';
import { findRanges } from '../../../src/renderer/highlight/index.ts';
import { toChars, toTokens } from '../../../src/tokens/index.ts';

parentPort!.on('message', (m: { text: string; terms: string[]; loose: boolean }) => {
  parentPort!.postMessage({ tokens: toTokens(m.text), chars: toChars(m.text), ranges: findRanges(m.text, m.terms, m.loose) });
});
