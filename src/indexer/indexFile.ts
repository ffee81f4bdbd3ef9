// The index file (the catalogue of the last full indexing) and the delta file (changes since).
// An index file of millions of entries runs to hundreds of MB: it is written as a stream, and read
// in slices of a few MB so that neither side ever holds the whole file as one string (V8 caps a
// string at about 512 M characters, and the whole text beside the parsed entries doubles the peak).
import { readFileSync } from 'node:fs';
import { writeStreamAtomic } from '../platform/files.ts';
import type { CatalogueEntry, IndexError } from './catalogue.ts';

export interface IndexSettings {
  roots: readonly string[];
  excludedPaths: readonly string[];
  mailAccounts?: readonly unknown[];
}

export interface IndexRecord {
  format: number;
  entries: readonly CatalogueEntry[];
  errors: readonly IndexError[];
  indexedAt: string;
}

/** What a reader takes from an index file; a missing or damaged file gives the empty form. */
export interface IndexFileContents {
  entries: CatalogueEntry[];
  errorCount: number;
  indexedAt: string | undefined;
  /** 1 when the file has no format (older files, or no file). */
  format: number;
  roots: string[];
  excludedPaths: string[];
}

export interface DeltaContents {
  added: CatalogueEntry[];
  removed: string[];
}

const ENTRIES_PER_PIECE = 2000;

function entryJson(e: CatalogueEntry): string {
  let text = '{"name":' + JSON.stringify(e.name) + ',"path":' + JSON.stringify(e.path) +
    ',"kind":' + JSON.stringify(e.kind) + ',"extension":' + JSON.stringify(e.extension);
  if (typeof e.mtime === 'number' && Number.isFinite(e.mtime)) text += ',"mtime":' + Math.trunc(e.mtime);
  return text + '}';
}

/** Writes the index file whole and atomically, keys in the documented order. */
export async function writeIndexFile(file: string, settings: IndexSettings, result: IndexRecord): Promise<void> {
  await writeStreamAtomic(file, async (write) => {
    await write('{"roots":' + JSON.stringify(settings.roots ?? []) +
      ',"excludedPaths":' + JSON.stringify(settings.excludedPaths ?? []) +
      ',"mailAccounts":' + JSON.stringify(settings.mailAccounts ?? []) +
      ',"format":' + JSON.stringify(result.format) + ',"entries":[');
    const entries = result.entries;
    for (let start = 0; start < entries.length; start += ENTRIES_PER_PIECE) {
      const end = Math.min(entries.length, start + ENTRIES_PER_PIECE);
      let piece = start === 0 ? '' : ',';
      for (let i = start; i < end; i++) piece += (i === start ? '' : ',') + entryJson(entries[i]);
      await write(piece);
    }
    const errors = result.errors.map((e) => ({ path: e.path, message: e.message }));
    await write('],"errors":' + JSON.stringify(errors) + ',"indexedAt":' + JSON.stringify(result.indexedAt) + '}');
  });
}

export function emptyIndex(): IndexFileContents {
  return { entries: [], errorCount: 0, indexedAt: undefined, format: 1, roots: [], excludedPaths: [] };
}

/** Keeps only records that are catalogue entries, so a damaged file cannot break the name keys. */
function isEntry(value: unknown): value is CatalogueEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.name === 'string' && typeof e.path === 'string' && (e.kind === 'file' || e.kind === 'folder') &&
    (e.extension === undefined || typeof e.extension === 'string');
}

function entriesFrom(list: unknown, into: CatalogueEntry[]): void {
  if (!Array.isArray(list)) return;
  for (const value of list) {
    if (!isEntry(value)) continue;
    if (value.extension === undefined) value.extension = '';
    into.push(value);
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function contentsFrom(top: Record<string, unknown>, entries: CatalogueEntry[], errorCount: number): IndexFileContents {
  return {
    entries,
    errorCount,
    indexedAt: typeof top.indexedAt === 'string' ? top.indexedAt : undefined,
    format: typeof top.format === 'number' ? top.format : 1,
    roots: stringList(top.roots),
    excludedPaths: stringList(top.excludedPaths),
  };
}

const QUOTE = 0x22, BACKSLASH = 0x5c, OPEN_BRACE = 0x7b, CLOSE_BRACE = 0x7d, OPEN_BRACKET = 0x5b, CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c, COLON = 0x3a;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

class Malformed extends Error {}

/** Index just past the JSON value starting at `at` (strings, numbers, literals, arrays, objects). */
function skipValue(buf: Buffer, at: number): number {
  let depth = 0;
  let i = at;
  const n = buf.length;
  while (i < n) {
    const b = buf[i];
    if (b === QUOTE) {
      i++;
      while (i < n && buf[i] !== QUOTE) i += buf[i] === BACKSLASH ? 2 : 1;
      if (i >= n) throw new Malformed('unterminated string');
      i++;
      if (depth === 0) return i;
      continue;
    }
    if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
    else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
      if (depth < 0) throw new Malformed('unbalanced');
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET || isSpace(b))) return i;
    i++;
  }
  if (depth !== 0) throw new Malformed('truncated');
  return i;
}

function skipSpace(buf: Buffer, at: number): number {
  while (at < buf.length && isSpace(buf[at])) at++;
  return at;
}

const SLICE_BYTES = 4 << 20;
const BOUNDARY = Buffer.from('},{"');

/**
 * Parses the elements of the entries array that starts at `open` (its "["), slice by slice.
 * A slice ends at "},{" followed by a key's opening quote: in valid JSON that sequence is always
 * between two elements of a flat object list (inside a string its quote would have to be escaped,
 * and as a closing quote it could not be followed by a key). Entries with nested values would make a
 * slice unbalanced, which JSON.parse rejects; the caller then parses the file whole.
 */
function parseEntries(buf: Buffer, open: number, into: CatalogueEntry[]): number {
  let start = open + 1;
  for (;;) {
    let cut = -1;
    let from = start + SLICE_BYTES;
    while (from < buf.length) {
      const at = buf.indexOf(BOUNDARY, from);
      if (at < 0) break;
      const after = buf[at + 4];
      if (after !== undefined && after !== COMMA && after !== COLON && after !== CLOSE_BRACE && after !== CLOSE_BRACKET && !isSpace(after)) {
        cut = at + 1;
        break;
      }
      from = at + 1;
    }
    if (cut < 0) break;
    entriesFrom(JSON.parse('[' + buf.toString('utf8', start, cut) + ']'), into);
    start = cut + 1;
  }
  // The last slice runs to the array's own closing bracket, found by scanning (it is at most a slice long).
  const close = closingBracket(buf, start);
  entriesFrom(JSON.parse('[' + buf.toString('utf8', start, close) + ']'), into);
  return close + 1;
}

/** Position of the "]" that closes the array whose elements start at or before `at`. */
function closingBracket(buf: Buffer, at: number): number {
  let depth = 1;
  const n = buf.length;
  for (let i = at; i < n; i++) {
    const b = buf[i];
    if (b === QUOTE) {
      i++;
      while (i < n && buf[i] !== QUOTE) i += buf[i] === BACKSLASH ? 2 : 1;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
    else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      if (--depth === 0) {
        if (b !== CLOSE_BRACKET) throw new Malformed('unbalanced');
        return i;
      }
    }
  }
  throw new Malformed('truncated');
}

function readSliced(buf: Buffer): IndexFileContents {
  let i = skipSpace(buf, 0);
  if (buf[i] !== OPEN_BRACE) throw new Malformed('not an object');
  i++;
  const top: Record<string, unknown> = {};
  const entries: CatalogueEntry[] = [];
  let errorCount = 0;
  for (;;) {
    i = skipSpace(buf, i);
    if (buf[i] === CLOSE_BRACE) break;
    if (buf[i] !== QUOTE) throw new Malformed('key expected');
    const keyEnd = skipValue(buf, i);
    const key = JSON.parse(buf.toString('utf8', i, keyEnd)) as string;
    i = skipSpace(buf, keyEnd);
    if (buf[i] !== COLON) throw new Malformed('colon expected');
    i = skipSpace(buf, i + 1);
    if (key === 'entries' && buf[i] === OPEN_BRACKET) {
      i = parseEntries(buf, i, entries);
    } else {
      const end = skipValue(buf, i);
      const value: unknown = JSON.parse(buf.toString('utf8', i, end));
      if (key === 'errors') errorCount = Array.isArray(value) ? value.length : 0;
      else if (key !== 'mailAccounts') top[key] = value;
      i = end;
    }
    i = skipSpace(buf, i);
    if (buf[i] === COMMA) i++;
    else if (buf[i] === CLOSE_BRACE) break;
    else throw new Malformed('comma expected');
  }
  return contentsFrom(top, entries, errorCount);
}

function readWhole(buf: Buffer): IndexFileContents {
  const top = JSON.parse(buf.toString('utf8')) as unknown;
  if (typeof top !== 'object' || top === null || Array.isArray(top)) return emptyIndex();
  const record = top as Record<string, unknown>;
  const entries: CatalogueEntry[] = [];
  entriesFrom(record.entries, entries);
  return contentsFrom(record, entries, Array.isArray(record.errors) ? record.errors.length : 0);
}

function withoutBom(buf: Buffer): Buffer {
  return buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? buf.subarray(3) : buf;
}

/** Reads an index file of format 2 or 1. Missing, truncated or non-JSON files read as empty. */
export function readIndexFile(file: string): IndexFileContents {
  let buf: Buffer;
  try {
    buf = withoutBom(readFileSync(file));
  } catch {
    return emptyIndex();
  }
  try {
    return readSliced(buf);
  } catch {
    try {
      return readWhole(buf);
    } catch {
      return emptyIndex();
    }
  }
}

/** Reads the delta file; missing or unparsable gives an empty delta. */
export function readDeltaFile(file: string): DeltaContents {
  try {
    const top = JSON.parse(withoutBom(readFileSync(file)).toString('utf8')) as unknown;
    if (typeof top !== 'object' || top === null) return { added: [], removed: [] };
    const record = top as Record<string, unknown>;
    const added: CatalogueEntry[] = [];
    entriesFrom(record.added, added);
    return { added, removed: stringList(record.removed) };
  } catch {
    return { added: [], removed: [] };
  }
}
