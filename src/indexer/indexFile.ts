// The index file (the catalogue of the last full indexing) and the delta file (changes since).
// An index file of millions of entries runs to hundreds of MB: it is written as a stream, and read
// in slices of a few MB so that neither side ever holds the whole file as one string (V8 caps a
// string at about 512 M characters, and the whole text beside the parsed entries doubles the peak).
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { writeBytesAtomic } from '../platform/files.ts';
import { separator, systemFlavor, type Flavor } from '../platform/paths.ts';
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
  /** Per entry, the folder path its path was made of, or undefined (see `writeIndexFile`). */
  folders?: readonly (string | undefined)[];
}

/** What a reader takes from an index file; a missing or damaged file gives the empty form. */
export interface IndexFileContents {
  /** Set when a file was there but could not be read as an index file (truncated, damaged): why. */
  damaged?: string;
  entries: CatalogueEntry[];
  errorCount: number;
  /** Only when asked for (`ReadIndexOptions.errors`): the folders that could not be listed, as written. */
  errors?: IndexError[];
  indexedAt: string | undefined;
  /** 1 when the file has no format (older files, or no file). */
  format: number;
  roots: string[];
  excludedPaths: string[];
  /** Only when asked for (see `ReadIndexOptions.folders`). */
  folders?: (string | undefined)[];
}

export interface DeltaContents {
  added: CatalogueEntry[];
  removed: string[];
}

/** The old text form of one entry: the written bytes must stay exactly these. */
function entryJson(e: CatalogueEntry): string {
  let text = '{"name":' + JSON.stringify(e.name) + ',"path":' + JSON.stringify(e.path) +
    ',"kind":' + JSON.stringify(e.kind) + ',"extension":' + JSON.stringify(e.extension);
  if (typeof e.mtime === 'number' && Number.isFinite(e.mtime)) text += ',"mtime":' + Math.trunc(e.mtime);
  return text + '}';
}

/** Blocks of bytes handed to the file; two take turns, one written while the other fills. */
const BLOCK_BYTES = 4 << 20;

/**
 * The UTF-8 bytes of `text` as the content of a JSON string, written at `at`; -1 when the text
 * holds a character that JSON escapes (a quote, a backslash, a control character) or a surrogate,
 * which the caller leaves to JSON.stringify. One pass over the characters writes and checks.
 */
function putPlain(buf: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (c < 0x20 || c === QUOTE || c === BACKSLASH) return -1;
      buf[at++] = c;
    } else if (c < 0x800) {
      buf[at++] = 0xc0 | (c >> 6);
      buf[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      return -1;
    } else {
      buf[at++] = 0xe0 | (c >> 12);
      buf[at++] = 0x80 | ((c >> 6) & 0x3f);
      buf[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/** `text` as JSON writes it inside its quotes, at `at`. */
function putString(buf: Buffer, at: number, text: string): number {
  const end = putPlain(buf, at, text);
  if (end >= 0) return end;
  const json = JSON.stringify(text);
  return at + buf.write(json.slice(1, -1), at);
}

function putBytes(buf: Buffer, at: number, bytes: Uint8Array): number {
  // A block copy costs a call; a loop costs per byte. Folder parts run to a few hundred bytes.
  if (bytes.length > 24) buf.set(bytes, at);
  else for (let k = 0; k < bytes.length; k++) buf[at + k] = bytes[k];
  return at + bytes.length;
}

/** Room that one entry can take at most: a UTF-16 unit escaped as \uXXXX is 6 bytes. */
function entryBound(name: string, path: string, folderBytes: number): number {
  return 96 + 12 * name.length + (folderBytes < 0 ? 6 * path.length : folderBytes);
}

/**
 * The entries array's elements as bytes, block by block. The work is done in a plain function
 * over local variables: in the writing loop of an async function every variable lives in its
 * context, which made the encoding several times slower.
 */
class EntryEncoder {
  private readonly extensions = new Map<string, Buffer>();
  private lastFolder: string | undefined;
  private folderBytes: Buffer = Buffer.alloc(0);
  /** Bytes written into the block by the last `fill`. */
  at = 0;

  constructor(
    private readonly entries: readonly CatalogueEntry[],
    private readonly folders: readonly (string | undefined)[] | undefined,
    private readonly sep: string,
  ) {}

  private folderOf(i: number, name: string, path: string): number {
    let folder = this.folders?.[i];
    // The path is its folder, the separator and the name only when the lengths add up.
    if (folder === undefined || path.length !== folder.length + this.sep.length + name.length) return -1;
    if (folder !== this.lastFolder) {
      this.lastFolder = folder;
      this.folderBytes = Buffer.from(JSON.stringify(folder).slice(1, -1) + JSON.stringify(this.sep).slice(1, -1));
    }
    return this.folderBytes.length;
  }

  /**
   * Writes entries from `from` into `buf` at `start` while they fit, and gives the next entry's
   * number. An entry that does not fit an empty block is left for the caller, which gives it a
   * block of its own (see `bound`).
   */
  fill(buf: Buffer, start: number, from: number): number {
    const entries = this.entries;
    let at = start;
    let i = from;
    for (; i < entries.length; i++) {
      const e = entries[i];
      const { name, path, kind, extension } = e;
      if (typeof name !== 'string' || typeof path !== 'string' || typeof extension !== 'string' || (kind !== 'file' && kind !== 'folder')) {
        const text = (i === 0 ? '' : ',') + entryJson(e);
        if (at + text.length * 3 > buf.length) break;
        at += buf.write(text, at);
        continue;
      }
      const folderLength = this.folderOf(i, name, path);
      if (at + entryBound(name, path, folderLength) > buf.length) break;
      if (i > 0) buf[at++] = COMMA;
      at = putBytes(buf, at, NAME_KEY);
      buf[at++] = QUOTE;
      const nameStart = at;
      at = putString(buf, at, name);
      const nameEnd = at;
      buf[at++] = QUOTE;
      at = putBytes(buf, at, PATH_KEY);
      buf[at++] = QUOTE;
      if (folderLength < 0) {
        at = putString(buf, at, path);
      } else {
        at = putBytes(buf, at, this.folderBytes);
        buf.copyWithin(at, nameStart, nameEnd);
        at += nameEnd - nameStart;
      }
      buf[at++] = QUOTE;
      at = putBytes(buf, at, kind === 'file' ? KIND_FILE : KIND_FOLDER);
      let ext = this.extensions.get(extension);
      if (ext === undefined) this.extensions.set(extension, (ext = Buffer.from(',"extension":' + JSON.stringify(extension))));
      at = putBytes(buf, at, ext);
      const mtime = e.mtime;
      if (typeof mtime === 'number' && Number.isFinite(mtime)) {
        at = putBytes(buf, at, MTIME_KEY);
        at += buf.write(String(Math.trunc(mtime)), at, 'latin1');
      }
      buf[at++] = CLOSE_BRACE;
    }
    this.at = at;
    return i;
  }

  /** Room entry `i` can take at most. */
  bound(i: number): number {
    const e = this.entries[i];
    if (typeof e.name !== 'string' || typeof e.path !== 'string') return 3 * entryJson(e).length + 1;
    return entryBound(e.name, e.path, 6 * e.path.length);
  }
}

/**
 * Writes the index file whole and atomically, keys in the documented order. `result.folders` may
 * give, per entry, the folder path its path was made of (folder, separator, name), as the walk
 * gives it: the path is then written from its folder's bytes and the name's, without reading the
 * path itself, which V8 keeps as its two parts until something reads its characters.
 */
export async function writeIndexFile(file: string, settings: IndexSettings, result: IndexRecord, flavor: Flavor = systemFlavor): Promise<void> {
  await writeBytesAtomic(file, async (write) => {
    const blocks = [Buffer.allocUnsafe(BLOCK_BYTES), Buffer.allocUnsafe(BLOCK_BYTES)];
    let turn = 0;
    let buf = blocks[0];
    let at = 0;
    const flush = async (): Promise<void> => {
      await write(buf.subarray(0, at));
      turn ^= 1;
      buf = blocks[turn];
      at = 0;
    };
    const text = async (piece: string): Promise<void> => {
      if (at + piece.length * 3 > buf.length) await flush();
      if (piece.length * 3 > buf.length) buf = blocks[turn] = Buffer.allocUnsafe(piece.length * 3);
      at += buf.write(piece, at);
    };
    await text('{"roots":' + JSON.stringify(settings.roots ?? []) +
      ',"excludedPaths":' + JSON.stringify(settings.excludedPaths ?? []) +
      ',"mailAccounts":' + JSON.stringify(settings.mailAccounts ?? []) +
      ',"format":' + JSON.stringify(result.format) + ',"entries":[');
    const entries = result.entries;
    const encoder = new EntryEncoder(entries, result.folders?.length === entries.length ? result.folders : undefined, separator(flavor));
    for (let i = 0; i < entries.length;) {
      const next = encoder.fill(buf, at, i);
      at = encoder.at;
      if (next === i) {
        // Nothing fitted: a fresh block, as large as the entry needs.
        await flush();
        const need = encoder.bound(i);
        if (need > buf.length) buf = blocks[turn] = Buffer.allocUnsafe(need);
        continue;
      }
      i = next;
      if (i < entries.length) await flush();
    }
    const errors = result.errors.map((e) => ({ path: e.path, message: e.message }));
    await text('],"errors":' + JSON.stringify(errors) + ',"indexedAt":' + JSON.stringify(result.indexedAt) + '}');
    await flush();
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

/**
 * Records of the fixed shape, so every catalogue entry read from a file has the same fields and a
 * file entry without a time can stand as its own content target.
 */
function entriesFrom(list: unknown, into: CatalogueEntry[]): void {
  if (!Array.isArray(list)) return;
  for (const value of list) {
    if (!isEntry(value)) continue;
    const extension = value.extension ?? '';
    into.push('mtime' in value
      ? { name: value.name, path: value.path, kind: value.kind, extension, mtime: value.mtime }
      : { name: value.name, path: value.path, kind: value.kind, extension });
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function errorList(value: unknown): IndexError[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is IndexError => typeof e?.path === 'string' && typeof e?.message === 'string').map((e) => ({ path: e.path, message: e.message }));
}

function contentsFrom(top: Record<string, unknown>, entries: CatalogueEntry[], errorCount: number): IndexFileContents {
  return {
    entries,
    errorCount,
    errors: errorList(top.errors),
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

/**
 * The reader of entries written by `writeIndexFile`: each element is matched against the fixed
 * shape {"name":…,"path":…,"kind":…,"extension":…[,"mtime":…]} and its strings are decoded straight
 * from the buffer. JSON.parse per slice spent most of a load building and then dropping generic
 * objects; this makes each entry once. Anything off the shape throws, and the general reader
 * takes over from the start of the array.
 */
/** Node's decoders of a byte range without the encoding lookup of `toString`. */
interface RangeDecoder {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

class EntryScanner {
  private readonly buf: Buffer;
  private readonly text: RangeDecoder;
  at: number;
  private scratch = Buffer.alloc(4096);
  private backslash = -1;
  private readonly extensions: Map<number, string>;

  constructor(buf: Buffer, at: number, extensions = new Map<number, string>()) {
    this.buf = buf;
    this.text = buf as unknown as RangeDecoder;
    this.at = at;
    this.extensions = extensions;
  }

  private expect(bytes: Buffer): void {
    const buf = this.buf;
    const at = this.at;
    for (let k = 0; k < bytes.length; k++) if (buf[at + k] !== bytes[k]) throw new Malformed('unexpected shape');
    this.at = at + bytes.length;
  }

  /**
   * Rejects a raw byte below 0x20 between `start` and `end`. The writer never writes one (strings
   * escape them, the file is compact) and JSON forbids them inside strings; outside strings the
   * fixed shape leaves no room for one. Such a file goes to the general reader, which rejects it.
   */
  private clean(start: number, end: number): void {
    const buf = this.buf;
    for (let i = start; i < end; i++) if (buf[i] < 0x20) throw new Malformed('control character');
  }

  /** Whether the `length` bytes at `a` and at `b` are the same. */
  private same(a: number, b: number, length: number): boolean {
    const buf = this.buf;
    // A native compare costs a call; a loop costs per byte. Folder parts run to a hundred bytes.
    if (length > 24) return buf.compare(buf, a, a + length, b, b + length) === 0;
    for (let j = 0; j < length; j++) if (buf[a + j] !== buf[b + j]) return false;
    return true;
  }

  /** A string read by `string`, its bytes checked. */
  private checkedString(): string {
    const start = this.at + 1;
    const text = this.string();
    this.clean(start, this.at - 1);
    return text;
  }

  /** Position of the next backslash at or after `from`, or the buffer's length when there is none. */
  private backslashFrom(from: number): number {
    if (this.backslash < from) {
      const at = this.buf.indexOf(BACKSLASH, from);
      this.backslash = at < 0 ? this.buf.length : at;
    }
    return this.backslash;
  }

  /** The JSON string at `at` (its opening quote). Its bytes are checked for control characters by the caller. */
  string(): string {
    const buf = this.buf;
    const start = this.at + 1;
    if (buf[this.at] !== QUOTE) throw new Malformed('string expected');
    const end = buf.indexOf(QUOTE, start);
    if (end < 0) throw new Malformed('unterminated string');
    if (this.backslashFrom(start) > end) {
      this.at = end + 1;
      return this.text.utf8Slice(start, end);
    }
    return this.unescape(start);
  }

  /**
   * `string` for short strings (names): the closing quote is looked for by a loop over the bytes,
   * cheaper than a native search for a few dozen bytes, and text of ASCII bytes only is copied as
   * it is.
   */
  shortString(): string {
    const buf = this.buf;
    const start = this.at + 1;
    if (buf[this.at] !== QUOTE) throw new Malformed('string expected');
    const n = buf.length;
    let high = 0;
    for (let i = start; i < n; i++) {
      const c = buf[i];
      if (c === QUOTE) {
        this.at = i + 1;
        return high < 0x80 ? this.text.latin1Slice(start, i) : this.text.utf8Slice(start, i);
      }
      if (c === BACKSLASH) return this.string();
      high |= c;
    }
    throw new Malformed('unterminated string');
  }

  /**
   * Steps over the JSON string at `at` without decoding it; its content is then the bytes from
   * `start` to the closing quote at `this.at - 1`. Gives whether the content holds an escape.
   */
  skipString(): boolean {
    const buf = this.buf;
    const start = this.at + 1;
    if (buf[this.at] !== QUOTE) throw new Malformed('string expected');
    let end = buf.indexOf(QUOTE, start);
    if (end < 0) throw new Malformed('unterminated string');
    const slash = this.backslashFrom(start);
    if (slash > end) {
      this.at = end + 1;
      return false;
    }
    end = slash;
    while (end < buf.length && buf[end] !== QUOTE) end += buf[end] === BACKSLASH ? 2 : 1;
    if (end >= buf.length) throw new Malformed('unterminated string');
    this.at = end + 1;
    return true;
  }

  /** The content of a JSON string from `start` to `end` (a quote or a place between two characters). */
  range(start: number, end: number, escaped: boolean): string {
    if (!escaped || this.backslashFrom(start) >= end) return this.text.utf8Slice(start, end);
    return JSON.parse(this.text.utf8Slice(start - 1, end) + '"') as string;
  }

  /** A string with escapes: the pieces between them are copied, \u forms go to JSON.parse. */
  private unescape(start: number): string {
    const buf = this.buf;
    let out = this.scratch;
    let w = 0;
    let from = start;
    for (;;) {
      const end = buf.indexOf(QUOTE, from);
      if (end < 0) throw new Malformed('unterminated string');
      const slash = this.backslashFrom(from);
      const stop = slash < end ? slash : end;
      if (out.length < w + (stop - from) + 1) {
        const grown = Buffer.alloc((w + (stop - from) + 1) * 2);
        out.copy(grown, 0, 0, w);
        out = this.scratch = grown;
      }
      w += buf.copy(out, w, from, stop);
      if (stop === end) {
        this.at = end + 1;
        return (out as unknown as RangeDecoder).utf8Slice(0, w);
      }
      const c = buf[slash + 1];
      let b: number;
      if (c === QUOTE || c === BACKSLASH || c === 0x2f) b = c;
      else if (c === 0x6e) b = 0x0a;
      else if (c === 0x74) b = 0x09;
      else if (c === 0x72) b = 0x0d;
      else if (c === 0x62) b = 0x08;
      else if (c === 0x66) b = 0x0c;
      else if (c === 0x75) return this.viaJson(start);
      else throw new Malformed('bad escape');
      out[w++] = b;
      from = slash + 2;
    }
  }

  /** The rare string with \u escapes, parsed whole by JSON.parse. */
  private viaJson(start: number): string {
    const buf = this.buf;
    let i = start;
    while (i < buf.length && buf[i] !== QUOTE) i += buf[i] === BACKSLASH ? 2 : 1;
    if (i >= buf.length) throw new Malformed('unterminated string');
    this.at = i + 1;
    return JSON.parse(this.text.utf8Slice(start - 1, i + 1)) as string;
  }

  /** "file" or "folder" as the shared literals; other kinds are read as text (the entry is left out). */
  kind(): string {
    const buf = this.buf;
    const at = this.at;
    if (buf[at] === QUOTE && buf[at + 1] === 0x66) {
      if (buf[at + 2] === 0x69 && buf[at + 3] === 0x6c && buf[at + 4] === 0x65 && buf[at + 5] === QUOTE) {
        this.at = at + 6;
        return 'file';
      }
      if (buf[at + 2] === 0x6f && buf[at + 3] === 0x6c && buf[at + 4] === 0x64 && buf[at + 5] === 0x65 && buf[at + 6] === 0x72 && buf[at + 7] === QUOTE) {
        this.at = at + 8;
        return 'folder';
      }
    }
    return this.checkedString();
  }

  /** Short plain extensions are shared, one string per distinct extension, as JSON.parse does. */
  extension(): string {
    const buf = this.buf;
    const at = this.at;
    if (buf[at] !== QUOTE) throw new Malformed('string expected');
    let key = 0;
    let i = at + 1;
    for (; i < at + 8; i++) {
      const b = buf[i];
      if (b === QUOTE) {
        this.at = i + 1;
        let text = this.extensions.get(key);
        if (text === undefined) this.extensions.set(key, (text = this.text.latin1Slice(at + 1, i)));
        return text;
      }
      if (b < 0x20 || b >= 0x7f || b === BACKSLASH) break;
      key = key * 128 + b;
    }
    return this.checkedString();
  }

  /** A JSON integer without exponent or fraction; other numbers leave the fast shape. */
  integer(): number {
    const buf = this.buf;
    let i = this.at;
    const start = i;
    if (buf[i] === 0x2d) i++;
    const digits = i;
    while (buf[i] >= 0x30 && buf[i] <= 0x39) i++;
    const count = i - digits;
    if (count === 0 || count > 15 || (count > 1 && buf[digits] === 0x30)) throw new Malformed('number');
    const b = buf[i];
    if (b === 0x2e || b === 0x65 || b === 0x45) throw new Malformed('number');
    this.at = i;
    return Number(this.text.latin1Slice(start, i));
  }

  /**
   * Reads the elements up to and including the array's "]"; the scan starts just after "[".
   *
   * A path that is its folder's path, a separator and its name (nearly all of them) is not decoded
   * whole: it is made of the folder's path and the name, so that V8 keeps it as a pair of
   * references to those two strings instead of a copy of every character. Entries of one folder
   * come one after another in walk order, so the folder part is mostly compared as bytes with the
   * previous entry's. Folder entries keep a decoded path of their own.
   * `folders` receives, per entry, the folder path its path was made from (undefined when the path
   * was read whole).
   */
  entries(into: CatalogueEntry[], sep: string, folders: (string | undefined)[]): void {
    const buf = this.buf;
    if (buf[this.at] === CLOSE_BRACKET) {
      this.at++;
      return;
    }
    // The separator as JSON writes it: a backslash is escaped.
    const rawSep = sep === '\\' ? 2 : 1;
    const sepByte = sep.charCodeAt(0);
    // No folder part yet: a length of -1 matches none.
    let lastStart = 0;
    let lastEnd = -1;
    let lastFolder: string | undefined;
    let lastPrefix = '';
    for (;;) {
      this.expect(NAME_KEY);
      const nameStart = this.at + 1;
      const rawName = this.shortString();
      const nameEnd = this.at - 1;
      this.expect(PATH_KEY);
      const pathStart = this.at + 1;
      const nameBytes = nameEnd - nameStart;
      let folder: string | undefined;
      let prefix = '';
      let pathClean = false;
      let pathEnd = -1;
      let escaped = false;
      // Most paths are the previous entry's folder part, the separator and the name: tried first as
      // bytes, which also finds the closing quote without a search.
      if (buf[this.at] === QUOTE && lastEnd >= lastStart) {
        const length = lastEnd - lastStart;
        const at = pathStart + length;
        if (this.same(pathStart, lastStart, length) && buf[at + rawSep - 1] === sepByte && (rawSep === 1 || buf[at] === BACKSLASH)) {
          const tail = at + rawSep;
          let k = 0;
          for (; k < nameBytes; k++) {
            const c = buf[nameStart + k];
            if (c < 0x20) throw new Malformed('control character');
            if (c !== buf[tail + k]) break;
          }
          if (k === nameBytes && buf[tail + nameBytes] === QUOTE) {
            pathEnd = tail + nameBytes;
            this.at = pathEnd + 1;
            folder = lastFolder;
            prefix = lastPrefix;
            pathClean = true;
          }
        }
      }
      if (pathEnd < 0) {
        escaped = this.skipString();
        pathEnd = this.at - 1;
      }
      this.expect(KIND_KEY);
      const kind = this.kind();
      this.expect(EXTENSION_KEY);
      const extension = this.extension();

      // Where the folder part ends: the separator before the name's own bytes, at a place between
      // two characters (an even run of backslashes before it), in a folder part not ending in one.
      // The bytes are checked for control characters on the way (see `clean`).
      const cut = pathEnd - nameBytes - rawSep;
      if (pathClean) {
        // Made from the previous folder part above.
        if (kind === 'folder') escaped = this.backslashFrom(pathStart) < pathEnd;
      } else if (cut >= pathStart && buf[cut + rawSep - 1] === sepByte && (rawSep === 1 || buf[cut] === BACKSLASH)) {
        const tail = pathEnd - nameBytes;
        let k = 0;
        for (; k < nameBytes; k++) {
          const c = buf[nameStart + k];
          if (c < 0x20) throw new Malformed('control character');
          if (c !== buf[tail + k]) break;
        }
        let run = 0;
        while (cut - run - 1 >= pathStart && buf[cut - run - 1] === BACKSLASH) run++;
        if (k === nameBytes && (run & 1) === 0) {
          const length = cut - pathStart;
          if (length === lastEnd - lastStart && this.same(pathStart, lastStart, length)) {
            folder = lastFolder;
            prefix = lastPrefix;
            pathClean = true;
          } else {
            this.clean(pathStart, cut);
            pathClean = true;
            const text = this.range(pathStart, cut, escaped);
            if (text.length === 0 || text.charCodeAt(text.length - 1) !== sepByte) {
              folder = text;
              prefix = text + sep;
              lastStart = pathStart;
              lastEnd = cut;
              lastFolder = folder;
              lastPrefix = prefix;
            }
          }
        } else {
          this.clean(nameStart + k, nameEnd);
        }
      } else {
        this.clean(nameStart, nameEnd);
      }
      if (!pathClean) this.clean(pathStart, pathEnd);
      let path: string;
      let name = rawName;
      if (folder !== undefined && kind !== 'folder') {
        path = prefix + rawName;
      } else {
        path = this.range(pathStart, pathEnd, escaped);
        // A name that ends its path is kept as a piece of the path, not as a second copy.
        if (path.length > rawName.length && path.endsWith(rawName)) name = path.slice(path.length - rawName.length);
      }

      let b = buf[this.at];
      if (b === COMMA) {
        this.expect(MTIME_KEY);
        const mtime = this.integer();
        if (kind === 'file' || kind === 'folder') {
          into.push({ name, path, kind, extension, mtime });
          folders.push(folder);
        }
        b = buf[this.at];
      } else if (kind === 'file' || kind === 'folder') {
        into.push({ name, path, kind, extension });
        folders.push(folder);
      }
      if (b !== CLOSE_BRACE) throw new Malformed('unexpected shape');
      b = buf[++this.at];
      this.at++;
      if (b === COMMA) continue;
      if (b === CLOSE_BRACKET) return;
      throw new Malformed('unexpected shape');
    }
  }
}

const NAME_KEY = Buffer.from('{"name":');
const PATH_KEY = Buffer.from(',"path":');
const KIND_KEY = Buffer.from(',"kind":');
const EXTENSION_KEY = Buffer.from(',"extension":');
const MTIME_KEY = Buffer.from(',"mtime":');
const KIND_FILE = Buffer.from(',"kind":"file"');
const KIND_FOLDER = Buffer.from(',"kind":"folder"');

/**
 * The entries array at `open` (its "["): the fixed shape first, the sliced JSON reading otherwise
 * (which fills no `folders`).
 */
function readEntries(buf: Buffer, open: number, into: CatalogueEntry[], sep: string, folders: (string | undefined)[]): number {
  const scanner = new EntryScanner(buf, open + 1);
  try {
    scanner.entries(into, sep, folders);
    return scanner.at;
  } catch (error) {
    if (!(error instanceof Malformed)) throw error;
    into.length = 0;
    folders.length = 0;
    return parseEntries(buf, open, into);
  }
}

/** What the top-level keys of an index file have given so far. */
interface TopState {
  top: Record<string, unknown>;
  errorCount: number;
}

/**
 * Reads top-level keys from `i` (a key's quote or the object's end) until the object ends, or,
 * with `stopAtEntries`, until the "entries" key's "[", whose position is given back then.
 * The object's end gives -1.
 */
function readKeys(buf: Buffer, i: number, state: TopState, stopAtEntries: boolean, onEntries?: (open: number) => number): number {
  for (;;) {
    i = skipSpace(buf, i);
    if (buf[i] === CLOSE_BRACE) return -1;
    if (buf[i] !== QUOTE) throw new Malformed('key expected');
    const keyEnd = skipValue(buf, i);
    const key = JSON.parse(buf.toString('utf8', i, keyEnd)) as string;
    i = skipSpace(buf, keyEnd);
    if (buf[i] !== COLON) throw new Malformed('colon expected');
    i = skipSpace(buf, i + 1);
    if (key === 'entries' && buf[i] === OPEN_BRACKET) {
      if (stopAtEntries) return i;
      i = onEntries!(i);
    } else {
      const end = skipValue(buf, i);
      const value: unknown = JSON.parse(buf.toString('utf8', i, end));
      if (key === 'errors') state.errorCount = Array.isArray(value) ? value.length : 0;
      if (key !== 'mailAccounts') state.top[key] = value;
      i = end;
    }
    i = skipSpace(buf, i);
    if (buf[i] === COMMA) i++;
    else if (buf[i] === CLOSE_BRACE) return -1;
    else throw new Malformed('comma expected');
  }
}

function readSliced(buf: Buffer, sep: string, folders: (string | undefined)[]): IndexFileContents {
  const i = skipSpace(buf, 0);
  if (buf[i] !== OPEN_BRACE) throw new Malformed('not an object');
  const state: TopState = { top: {}, errorCount: 0 };
  const entries: CatalogueEntry[] = [];
  readKeys(buf, i + 1, state, false, (open) => readEntries(buf, open, entries, sep, folders));
  return contentsFrom(state.top, entries, state.errorCount);
}

/** Bytes read from the file at a time; a file of up to two of these is read whole. */
const READ_BYTES = 8 << 20;
/** An element boundary in the written shape (see `parseEntries`). */
const ELEMENT_START = Buffer.from('},{"name":');

/** Reads on from a file into a window of bytes that keeps what is not used yet. */
class Window {
  buf: Buffer;
  start = 0;
  end = 0;
  eof = false;

  constructor(private readonly fd: number, private readonly block: number) {
    this.buf = Buffer.allocUnsafe(2 * block);
  }

  /** Keeps the bytes from `start` on, moved to the front, and reads at least one more block after them. */
  more(): void {
    const kept = this.end - this.start;
    if (kept + this.block > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * this.buf.length, kept + this.block));
      this.buf.copy(grown, 0, this.start, this.end);
      this.buf = grown;
    } else if (this.start > 0) {
      this.buf.copy(this.buf, 0, this.start, this.end);
    }
    this.start = 0;
    this.end = kept;
    while (!this.eof && this.end - kept < this.block) {
      const n = readSync(this.fd, this.buf, this.end, this.buf.length - this.end, null);
      if (n === 0) this.eof = true;
      this.end += n;
    }
  }
}

/**
 * Reads an index file of the written shape block by block: the whole file is never in memory,
 * only a window of some MB. The entries of each window are read up to its last element boundary
 * (a "]" put in place of the "," there ends the scanner's array) and the rest is kept for the
 * next. Anything off the shape throws, and the caller reads the file whole the old way.
 */
function readStreaming(fd: number, block: number, sep: string, folders: (string | undefined)[]): IndexFileContents {
  const window = new Window(fd, block);
  window.more();
  let buf = window.buf;
  let i = 0;
  if (window.end >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) i = 3;
  i = skipSpace(buf.subarray(0, window.end), i);
  if (buf[i] !== OPEN_BRACE) throw new Malformed('not an object');
  const state: TopState = { top: {}, errorCount: 0 };
  // The keys before the entries are small: they must lie in the first window.
  const open = readKeys(buf.subarray(0, window.end), i + 1, state, true);
  if (open < 0) throw new Malformed('no entries');
  const entries: CatalogueEntry[] = [];
  const extensions = new Map<number, string>();
  window.start = open + 1;
  for (;;) {
    buf = window.buf;
    const boundary = window.eof ? -1 : buf.subarray(window.start, window.end).lastIndexOf(ELEMENT_START);
    if (boundary < 0) {
      if (!window.eof) {
        window.more();
        continue;
      }
      break;
    }
    // Up to and including the "}" of the last whole element, the "," made a "]" for the scan.
    const close = window.start + boundary + 1;
    buf[close] = CLOSE_BRACKET;
    const scanner = new EntryScanner(buf.subarray(0, close + 1), window.start, extensions);
    try {
      scanner.entries(entries, sep, folders);
    } finally {
      buf[close] = COMMA;
    }
    if (scanner.at !== close + 1) throw new Malformed('unexpected shape');
    window.start = close + 1;
    window.more();
  }
  // The last window holds the rest of the file: the last entries, the array's end and the keys after it.
  const rest = buf.subarray(0, window.end);
  const scanner = new EntryScanner(rest, window.start, extensions);
  scanner.entries(entries, sep, folders);
  if (readKeys(rest, skipComma(rest, scanner.at), state, false, () => { throw new Malformed('entries twice'); }) !== -1) throw new Malformed('unexpected shape');
  return contentsFrom(state.top, entries, state.errorCount);
}

/** Past the "," after a top-level value, or at the object's "}". */
function skipComma(buf: Buffer, at: number): number {
  const i = skipSpace(buf, at);
  if (buf[i] === COMMA) return i + 1;
  if (buf[i] === CLOSE_BRACE) return i;
  throw new Malformed('comma expected');
}

function readWhole(buf: Buffer): IndexFileContents {
  const top = JSON.parse(buf.toString('utf8')) as unknown;
  if (typeof top !== 'object' || top === null || Array.isArray(top)) throw new Error('not a JSON object');
  const record = top as Record<string, unknown>;
  const entries: CatalogueEntry[] = [];
  entriesFrom(record.entries, entries);
  return contentsFrom(record, entries, Array.isArray(record.errors) ? record.errors.length : 0);
}

function withoutBom(buf: Buffer): Buffer {
  return buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? buf.subarray(3) : buf;
}

export interface ReadIndexOptions {
  /** The paths' flavor; the running system's by default. */
  flavor?: Flavor;
  /**
   * Asks for `folders`: per entry, the folder path its path begins with (followed by a separator
   * and the entry's name), or undefined. The name keys take them instead of cutting every path.
   */
  folders?: boolean;
  /** Asks for `errors`, the list itself, which a file written again from the catalogue keeps. */
  errors?: boolean;
  /** Bytes read at a time; a file of up to twice this is read whole. Some MB by default. */
  readBytes?: number;
}

/**
 * Reads an index file of format 2 or 1. A missing file reads as empty; a truncated, damaged or
 * unreadable one reads as empty with `damaged` saying why, so that the caller can keep it aside
 * and build the catalogue again instead of going on with nothing.
 */
export function readIndexFile(file: string, options: ReadIndexOptions = {}): IndexFileContents {
  const contents = readIndexContents(file, options);
  if (options.errors) contents.errors ??= [];
  else delete contents.errors;
  return contents;
}

function readIndexContents(file: string, options: ReadIndexOptions): IndexFileContents {
  const sep = separator(options.flavor ?? systemFlavor);
  const folders: (string | undefined)[] = [];
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const block = options.readBytes ?? READ_BYTES;
    if (fstatSync(fd).size > 2 * block) {
      const contents = readStreaming(fd, block, sep, folders);
      if (options.folders && folders.length === contents.entries.length) contents.folders = folders;
      return contents;
    }
  } catch {
    // Off the written shape, or unreadable: read whole below.
    folders.length = 0;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  let buf: Buffer;
  try {
    buf = withoutBom(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyIndex();
    return { ...emptyIndex(), damaged: (error as Error).message };
  }
  try {
    const contents = readSliced(buf, sep, folders);
    if (options.folders && folders.length === contents.entries.length) contents.folders = folders;
    return contents;
  } catch {
    try {
      return readWhole(buf);
    } catch (error) {
      return { ...emptyIndex(), damaged: (error as Error).message };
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
