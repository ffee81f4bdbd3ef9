// Node side of the reading table: reads data/hanja-hangul.json once per thread, on first use, and
// installs it for `hangulReadings`. Importing this module is what gives a thread (the core, the
// workers) readings; the window never imports it.

import { readFileSync } from 'node:fs';
import { installReadingSource, type ReadingTable } from './readings.ts';

// src/hanja → src/data in the sources, dist/hanja → dist/data in the build.
const TABLE_URL = new URL('../data/hanja-hangul.json', import.meta.url);

let loaded: ReadingTable | null | undefined;

function parseTable(json: string): ReadingTable {
  const data: unknown = JSON.parse(json);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('reading table is not an object');
  const table: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    // A malformed entry is dropped alone; it must not cost the thread every other reading.
    if (typeof value !== 'string' || !/^[\uac00-\ud7a3]+$/.test(value)) continue;
    if (Array.from(key).length !== 1) continue;
    table[key] = value;
  }
  return table;
}

/**
 * The reading table of this thread, read on the first call. When the file is missing or unreadable
 * the result is null (once logged) and the text rules work on the text alone.
 */
export function loadReadingTable(url: URL | string = TABLE_URL): ReadingTable | null {
  if (loaded !== undefined && url === TABLE_URL) return loaded;
  let table: ReadingTable | null;
  try {
    table = parseTable(readFileSync(url, 'utf8'));
  } catch (err) {
    process.stderr.write(`text rules: reading table not loaded (${err instanceof Error ? err.message : String(err)}); Han characters match as written\n`);
    table = null;
  }
  if (url === TABLE_URL) loaded = table;
  return table;
}

installReadingSource(() => loadReadingTable());

export { hangulReadings, readingsWithTable, type ReadingTable } from './readings.ts';
