// Rich Text Format: the text of the body by lines (one per paragraph), and headers, footers,
// footnotes and comments apart. One pass over the bytes; control words are read as the format
// defines them and destinations that hold no text of the user's are skipped whole.
import iconv from 'iconv-lite';
import { chunkLines } from './chunk.ts';
import type { ChunkLocation, DocumentPart, TextChunk } from './types.ts';

export const NOT_RTF = 'RTF 형식이 아닙니다';

/** Destinations whose content is no text of the document (tables of fonts, styles, pictures, data). */
const SKIPPED = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'themedata', 'colorschememapping', 'datastore',
  'latentstyles', 'listtable', 'listoverridetable', 'rsidtbl', 'generator', 'xmlnstbl', 'mmathPr',
  'fldinst', 'objdata', 'objclass', 'bkmkstart', 'bkmkend', 'atnid', 'atnauthor', 'atndate', 'atnref',
  'filetbl', 'revtbl', 'pgdsctbl', 'pn', 'pntext', 'listtext', 'txe', 'xe', 'tc', 'nonshppict', 'shprslt', 'sp',
  'userprops', 'docvar', 'wgrffmtfilter', 'passwordhash', 'operator', 'ftnsep', 'ftnsepc', 'aftnsep', 'aftnsepc',
]);

const PARTS: ReadonlyMap<string, DocumentPart> = new Map([
  ['header', 'header'], ['headerl', 'header'], ['headerr', 'header'], ['headerf', 'header'],
  ['footer', 'footer'], ['footerl', 'footer'], ['footerr', 'footer'], ['footerf', 'footer'],
  ['footnote', 'footnote'], ['annotation', 'comment'], ['shptxt', 'textbox'],
]);

/** Destinations that only hold others: read through, though they come starred. */
const THROUGH = new Set(['shpinst']);

const SYMBOLS: Readonly<Record<string, string>> = {
  tab: '\t', emdash: '\u2014', endash: '\u2013', emspace: '\u2003', enspace: '\u2002', qmspace: '\u2005',
  bullet: '\u2022', lquote: '\u2018', rquote: '\u2019', ldblquote: '\u201c', rdblquote: '\u201d', cell: '\t',
};

/** Words that end a line of the text: paragraph, section, page and line breaks, a table row. */
const LINE_ENDS = new Set(['par', 'sect', 'page', 'line', 'row']);

/** Windows code pages of the font character sets that Korean documents meet. */
const CHARSET_CODEPAGES: Readonly<Record<number, string>> = {
  0: 'cp1252', 128: 'shift_jis', 129: 'cp949', 130: 'cp1361', 134: 'gbk', 136: 'big5', 161: 'cp1253',
  162: 'cp1254', 177: 'cp1255', 178: 'cp1256', 186: 'cp1257', 204: 'cp1251', 222: 'cp874', 238: 'cp1250',
};

/** Code pages of two bytes a character, whose second byte may be an ASCII letter. */
const DOUBLE_BYTE = new Set(['cp949', 'shift_jis', 'gbk', 'big5', 'cp1361']);

/** Groups nest at most this deep; deeper braces are counted but share the innermost state. */
const MAX_DEPTH = 512;

interface GroupState {
  skip: boolean;
  /** How many fallback characters follow each \u. */
  uc: number;
  codepage: string;
  part: Story | undefined;
  /** Inside the font table: \fN \fcharsetN record fonts. */
  fontTable: boolean;
}

interface Story {
  part: DocumentPart | undefined;
  note?: number;
  lines: string[];
  line: string;
}

export function extractRtf(bytes: Uint8Array): TextChunk[] {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 16)).toString('latin1');
  if (!/^\s*\{\\rtf/.test(head)) throw new Error(NOT_RTF);
  const body: Story = { part: undefined, lines: [], line: '' };
  const stories: Story[] = [];
  const fonts = new Map<number, string>();
  let defaultCodepage = 'cp1252';
  let footnotes = 0;
  let fontNumber = -1;

  const stack: GroupState[] = [];
  let state: GroupState = { skip: false, uc: 1, codepage: defaultCodepage, part: undefined, fontTable: false };
  let depth = 0;
  // Bytes of the current code page wait here until a character of another kind comes.
  const pending: number[] = [];
  /** The last byte taken was the first of a double-byte character: the next byte is its second, whatever it is. */
  let trail = false;
  const take = (byte: number): void => {
    if (state.skip) return;
    pending.push(byte);
    trail = trail ? false : byte >= 0x81 && DOUBLE_BYTE.has(state.codepage);
  };
  /** Fallback characters still to be passed over after a \u. */
  let skipChars = 0;
  /** A \* has been read: the next control word, if unknown, makes the group ignorable. */
  let starred = false;
  /** The group just opened: its first control word may name a destination. */
  let groupStart = false;

  const story = (): Story => state.part ?? body;
  const flush = (): void => {
    trail = false;
    if (pending.length === 0) return;
    if (!state.skip) story().line += decodeBytes(pending, state.codepage);
    pending.length = 0;
  };
  const put = (text: string): void => {
    flush();
    if (!state.skip) story().line += text;
  };
  const endLine = (): void => {
    flush();
    if (state.skip) return;
    const s = story();
    s.lines.push(s.line);
    s.line = '';
  };

  const n = bytes.length;
  let at = 0;
  while (at < n) {
    const c = bytes[at]!;
    if (c === 0x7b /* { */) {
      flush();
      if (depth < MAX_DEPTH) stack.push(state);
      state = { ...state };
      depth++;
      groupStart = true;
      starred = false;
      at++;
      continue;
    }
    if (c === 0x7d /* } */) {
      flush();
      const closing = state.part;
      if (depth > 0) {
        if (depth <= MAX_DEPTH) state = stack.pop() ?? state;
        depth--;
      }
      if (closing !== undefined && closing !== state.part && closing.line.trim() !== '') {
        closing.lines.push(closing.line);
        closing.line = '';
      }
      skipChars = 0;
      groupStart = false;
      at++;
      continue;
    }
    if (c === 0x5c /* \ */) {
      at++;
      if (at >= n) break;
      const d = bytes[at]!;
      if (isLetter(d)) {
        let end = at;
        while (end < n && end - at < 32 && isLetter(bytes[end]!)) end++;
        const word = latin1(bytes, at, end);
        let param: number | undefined;
        let p = end;
        const negative = p < n && bytes[p] === 0x2d;
        if (negative) p++;
        if (p < n && isDigit(bytes[p]!)) {
          let value = 0;
          let digits = 0;
          while (p < n && isDigit(bytes[p]!)) {
            if (digits < 10) value = value * 10 + (bytes[p]! - 0x30);
            digits++;
            p++;
          }
          param = negative ? -value : value;
          end = p;
        }
        if (end < n && bytes[end] === 0x20) end++;
        at = end;
        const wasStart = groupStart;
        const wasStarred = starred;
        groupStart = false;
        starred = false;
        if (word === 'bin') {
          // Binary data of the given length follows, whatever it holds.
          flush();
          at += Math.max(0, param ?? 0);
          continue;
        }
        if (skipChars > 0 && word !== 'u') {
          // A control word stands for one fallback character.
          skipChars--;
          continue;
        }
        const destination = wasStart || wasStarred;
        if (destination && PARTS.has(word)) {
          flush();
          const part = PARTS.get(word)!;
          const s: Story = { part, lines: [], line: '' };
          if (part === 'footnote') s.note = ++footnotes;
          stories.push(s);
          state.part = s;
          continue;
        }
        if (destination && (SKIPPED.has(word) || (wasStarred && !THROUGH.has(word)))) {
          flush();
          if (word === 'fonttbl') state.fontTable = true;
          state.skip = true;
          continue;
        }
        switch (word) {
          case 'u': {
            if (param === undefined) break;
            flush();
            if (!state.skip) story().line += String.fromCharCode(param < 0 ? param + 65536 : param);
            skipChars = state.uc;
            break;
          }
          case 'uc':
            state.uc = Math.max(0, Math.min(param ?? 1, 10));
            break;
          case 'ansicpg':
            if (param !== undefined && iconv.encodingExists(`cp${param}`)) {
              defaultCodepage = param === 949 ? 'cp949' : `cp${param}`;
              state.codepage = defaultCodepage;
            }
            break;
          case 'f':
            if (state.fontTable) fontNumber = param ?? -1;
            else if (param !== undefined) {
              flush();
              state.codepage = fonts.get(param) ?? defaultCodepage;
            }
            break;
          case 'fcharset':
            if (state.fontTable && fontNumber >= 0 && param !== undefined && Object.hasOwn(CHARSET_CODEPAGES, param)) {
              fonts.set(fontNumber, CHARSET_CODEPAGES[param]!);
            }
            break;
          case 'plain':
            break;
          default:
            if (LINE_ENDS.has(word)) endLine();
            else if (Object.hasOwn(SYMBOLS, word)) put(SYMBOLS[word]!);
        }
        continue;
      }
      // A control symbol.
      at++;
      if (d === 0x27 /* ' */) {
        const hex = at + 2 <= n ? parseInt(latin1(bytes, at, at + 2), 16) : NaN;
        at += 2;
        if (Number.isNaN(hex)) continue;
        if (skipChars > 0) { skipChars--; continue; }
        take(hex);
        continue;
      }
      if (skipChars > 0) { skipChars--; continue; }
      groupStart = false;
      if (d === 0x2a /* * */) { starred = true; continue; }
      if (d === 0x5c || d === 0x7b || d === 0x7d) { put(String.fromCharCode(d)); continue; }
      if (d === 0x7e /* ~ */) { put(' '); continue; }
      if (d === 0x5f /* _ */) { put('-'); continue; }
      if (d === 0x0a || d === 0x0d) { endLine(); continue; }
      // \- (optional hyphen), \| and the rest give nothing.
      continue;
    }
    // Line ends in the file are no text; other bytes are characters of the current code page.
    if (c === 0x0a || c === 0x0d) { at++; continue; }
    groupStart = false;
    if (skipChars > 0) { skipChars--; at++; continue; }
    if (c >= 0x80 || trail) {
      take(c);
      at++;
      continue;
    }
    // A run of plain characters is taken at once.
    let end = at + 1;
    while (end < n) {
      const e = bytes[end]!;
      if (e >= 0x80 || e === 0x7b || e === 0x7d || e === 0x5c || e === 0x0a || e === 0x0d) break;
      end++;
    }
    if (!state.skip) {
      flush();
      story().line += Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at).toString('latin1');
    }
    at = end;
  }
  flush();
  for (const s of [body, ...stories]) {
    if (s.line !== '') s.lines.push(s.line);
    s.line = '';
  }

  const chunks = chunkLines(body.lines, (i) => ({ line: i + 1 }));
  for (const s of stories) {
    const location: ChunkLocation = { part: s.part };
    if (s.note !== undefined) location.note = s.note;
    for (const chunk of chunkLines(s.lines, () => location)) chunks.push(chunk);
  }
  return chunks;
}

const isLetter = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function decodeBytes(bytes: number[], codepage: string): string {
  return iconv.decode(Buffer.from(bytes), codepage);
}
