// A one-shot program that asks the content-search worker twice and never stops it: it must still
// end by itself once the answers are in, and must not end before them.
import { createContentClient } from '../../../src/main/searchFlow.ts';

const client = createContentClient({ contentDbPath: process.argv[2]! });
const warm = await client.askContent({ kind: 'warmUp' }, false);
const found = await client.askContent({ kind: 'match', terms: [process.argv[3]!], fuzzy: false }, true);
process.stdout.write(JSON.stringify({ warm, paths: Object.keys(found as object) }));
