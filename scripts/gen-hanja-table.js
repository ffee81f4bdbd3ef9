#!/usr/bin/env node
// Regenerates src/data/hanja-hangul.json from the Unihan readings (field kHangul). Run by hand when
// the Unicode data is updated: `node scripts/gen-hanja-table.js [Unihan_Readings.txt(.bz2)]`.
// Each kHangul value lists readings such as "낙:0 락:0E"; only the Hangul syllables are kept, sorted
// by code point (Hangul dictionary order) without repeats, so that every consumer sees one fixed order.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = process.argv[2] ?? '/usr/share/unicode/Unihan_Readings.txt.bz2';
const out = join(root, 'src', 'data', 'hanja-hangul.json');

const text = source.endsWith('.bz2')
  ? execFileSync('bzip2', ['-dc', source], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
  : readFileSync(source, 'utf8');

const entries = [];
for (const line of text.split('\n')) {
  const m = /^U\+([0-9A-F]{4,6})\tkHangul\t(.+)$/.exec(line.trimEnd());
  if (!m) continue;
  const cp = parseInt(m[1], 16);
  const readings = new Set();
  for (const ch of m[2]) {
    const c = ch.codePointAt(0);
    if (c >= 0xac00 && c <= 0xd7a3) readings.add(ch);
  }
  if (readings.size === 0) continue;
  entries.push([cp, [...readings].sort((a, b) => a.codePointAt(0) - b.codePointAt(0)).join('')]);
}
entries.sort((a, b) => a[0] - b[0]);

const table = {};
for (const [cp, readings] of entries) table[String.fromCodePoint(cp)] = readings;
writeFileSync(out, JSON.stringify(table), 'utf8');

const byCount = {};
for (const [, r] of entries) byCount[r.length] = (byCount[r.length] ?? 0) + 1;
console.log(`${entries.length} entries written to ${out}; by number of readings: ${JSON.stringify(byCount)}`);
