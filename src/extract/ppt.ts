// PowerPoint 97–2003 presentations: a compound file whose "PowerPoint Document" stream is a tree
// of records. The current edit (named by the "Current User" stream) leads to the persist
// directory, which gives each slide's place in the stream; the document's slide list gives their
// order. A slide's words are in the slide list (placeholder text) and in its drawing (text boxes).
import { compoundStream, openCompound } from './compoundFile.ts';
import { lockedError } from './locked.ts';
import type { TextChunk } from './types.ts';

export const NOT_PPT = 'PowerPoint 97-2003 프레젠테이션 형식이 아닙니다';

const RT_DOCUMENT = 0x03e8;
const RT_DOCUMENT_ATOM = 0x03e9;
const RT_SLIDE = 0x03ee;
const RT_SLIDE_ATOM = 0x03ef;
const RT_NOTES = 0x03f0;
const RT_SLIDE_PERSIST_ATOM = 0x03f3;
const RT_SLIDE_LIST_WITH_TEXT = 0x0ff0;
const RT_USER_EDIT_ATOM = 0x0ff5;
const RT_PERSIST_DIRECTORY_ATOM = 0x1772;
const RT_TEXT_CHARS_ATOM = 0x0fa0;
const RT_TEXT_BYTES_ATOM = 0x0fa8;
const RT_CRYPT_SESSION = 0x2f14;

const CURRENT_USER_TOKEN_ENCRYPTED = 0xf3d1c4df;
/** Nesting deeper than any presentation's drawing is damage, not structure. */
const MAX_DEPTH = 64;
/** Edits saved on top of each other; a chain longer than this loops in a damaged file. */
const MAX_EDITS = 4096;

interface Header {
  version: number;
  instance: number;
  type: number;
  length: number;
  /** Where the record's data begins. */
  data: number;
  /** Where the next record begins. */
  end: number;
}

function header(s: Uint8Array, at: number, limit = s.length): Header | undefined {
  if (at < 0 || at + 8 > limit) return undefined;
  const verInst = s[at]! | (s[at + 1]! << 8);
  const type = s[at + 2]! | (s[at + 3]! << 8);
  const length = (s[at + 4]! | (s[at + 5]! << 8) | (s[at + 6]! << 16) | (s[at + 7]! << 24)) >>> 0;
  return { version: verInst & 0x0f, instance: verInst >>> 4, type, length, data: at + 8, end: Math.min(limit, at + 8 + length) };
}

const u32 = (s: Uint8Array, at: number): number => (at + 4 <= s.length ? (s[at]! | (s[at + 1]! << 8) | (s[at + 2]! << 16) | (s[at + 3]! << 24)) >>> 0 : 0);

/** The children of a container record, in order. */
function* children(s: Uint8Array, parent: Header): Generator<Header> {
  for (let at = parent.data; ;) {
    const h = header(s, at, parent.end);
    if (h === undefined) return;
    yield h;
    if (h.end <= at) return;
    at = h.end;
  }
}

/** Text of a text atom: paragraphs end with CR, lines with a vertical tab; both become line feeds. */
function atomText(s: Uint8Array, h: Header): string {
  const bytes = Buffer.from(s.buffer, s.byteOffset + h.data, h.end - h.data);
  const text = h.type === RT_TEXT_CHARS_ATOM ? bytes.subarray(0, bytes.length & ~1).toString('utf16le') : bytes.toString('latin1');
  return text.replace(/[\r\v]/g, '\n');
}

export const DAMAGED_PPT = 'PPT 프레젠테이션의 구조가 손상되었습니다';

/**
 * Bytes of records the walks may still visit. In a damaged file many slides may name the same
 * records; all walks together stay within a few passes over the stream.
 */
interface WalkBudget {
  bytes: number;
}

/** Every text atom under a record, in order, however deep its drawing nests them. */
function textsUnder(s: Uint8Array, record: Header, out: string[], budget: WalkBudget, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  for (const child of children(s, record)) {
    budget.bytes -= 8 + (child.version === 0x0f ? 0 : child.end - child.data);
    if (budget.bytes < 0) throw new Error(DAMAGED_PPT);
    if (child.type === RT_TEXT_CHARS_ATOM || child.type === RT_TEXT_BYTES_ATOM) out.push(atomText(s, child));
    else if (child.version === 0x0f) textsUnder(s, child, out, budget, depth + 1);
  }
}

/** Object id → offset in the stream, from the persist directories of every edit, the newest winning. */
function persistDirectory(s: Uint8Array, firstEdit: number): { offsets: Map<number, number>; documentRef: number; encrypted: boolean } {
  const offsets = new Map<number, number>();
  const seen = new Set<number>();
  let documentRef = 0;
  let encrypted = false;
  for (let edit = firstEdit, n = 0; n < MAX_EDITS && !seen.has(edit); n++) {
    seen.add(edit);
    const h = header(s, edit);
    if (h === undefined || h.type !== RT_USER_EDIT_ATOM || h.length < 28) break;
    if (n === 0) {
      documentRef = u32(s, h.data + 16);
      // An encrypted presentation names its encryption's object in the current edit.
      if (h.length >= 32 && u32(s, h.data + 28) !== 0) encrypted = true;
    }
    const directory = header(s, u32(s, h.data + 12));
    if (directory !== undefined && directory.type === RT_PERSIST_DIRECTORY_ATOM) {
      for (let at = directory.data; at + 4 <= directory.end;) {
        const entry = u32(s, at);
        const first = entry & 0xfffff;
        const count = entry >>> 20;
        at += 4;
        for (let k = 0; k < count && at + 4 <= directory.end; k++, at += 4) {
          if (!offsets.has(first + k)) offsets.set(first + k, u32(s, at));
        }
      }
    }
    const previous = u32(s, h.data + 8);
    if (previous === 0) break;
    edit = previous;
  }
  return { offsets, documentRef, encrypted };
}

interface ListedSlide {
  persistRef: number;
  /** The slide's or notes page's own id, by which a slide names its notes. */
  id: number;
  texts: string[];
}

/** The slides (or notes pages) of a slide list, each with the placeholder text that follows its persist atom. */
function slideList(s: Uint8Array, list: Header): ListedSlide[] {
  const slides: ListedSlide[] = [];
  for (const child of children(s, list)) {
    if (child.type === RT_SLIDE_PERSIST_ATOM) {
      slides.push({ persistRef: u32(s, child.data), id: u32(s, child.data + 12), texts: [] });
    } else if ((child.type === RT_TEXT_CHARS_ATOM || child.type === RT_TEXT_BYTES_ATOM) && slides.length > 0) {
      slides[slides.length - 1]!.texts.push(atomText(s, child));
    }
  }
  return slides;
}

/** Lines of a slide's texts: trimmed, blank ones and texts met twice (a placeholder and its copy) left out. */
function lines(texts: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    const key = text.trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (trimmed !== '') out.push(trimmed);
    }
  }
  return out;
}

export function extractPpt(bytes: Uint8Array): TextChunk[] {
  const container = openCompound(bytes, NOT_PPT);
  if (compoundStream(container, '/EncryptedPackage') !== undefined) throw lockedError('EncryptedPackage');
  if (compoundStream(container, '/EncryptedSummary') !== undefined) throw lockedError('EncryptedSummary');
  const s = compoundStream(container, '/PowerPoint Document');
  if (s === undefined) throw new Error(NOT_PPT);
  const user = compoundStream(container, '/Current User');
  if (user !== undefined && u32(user, 12) === CURRENT_USER_TOKEN_ENCRYPTED) throw lockedError('Current User: encrypted');

  let slides: Array<{ number: number; lines: string[]; notes: string[] }> = [];
  const budget: WalkBudget = { bytes: 4 * s.length + 4096 };
  const directory = user !== undefined ? persistDirectory(s, u32(user, 16)) : undefined;
  if (directory?.encrypted) throw lockedError('UserEditAtom: encryptSessionPersistIdRef');
  const documentAt = directory?.offsets.get(directory.documentRef);
  const document = documentAt !== undefined ? header(s, documentAt) : undefined;
  if (directory !== undefined && document?.type === RT_DOCUMENT) {
    let firstNumber = 1;
    let listed: ListedSlide[] = [];
    let notesPages: ListedSlide[] = [];
    for (const child of children(s, document)) {
      if (child.type === RT_DOCUMENT_ATOM && child.length >= 34) firstNumber = s[child.data + 32]! | (s[child.data + 33]! << 8);
      else if (child.type === RT_SLIDE_LIST_WITH_TEXT && child.instance === 0) listed = slideList(s, child);
      else if (child.type === RT_SLIDE_LIST_WITH_TEXT && child.instance === 2) notesPages = slideList(s, child);
      else if (child.type === RT_CRYPT_SESSION) throw lockedError('CryptSession10Container');
    }
    const notesById = new Map(notesPages.map((n) => [n.id, n]));
    slides = listed.map((slide, i) => {
      const texts = [...slide.texts];
      const notes: string[] = [];
      const at = directory.offsets.get(slide.persistRef);
      const record = at !== undefined ? header(s, at) : undefined;
      if (record?.type === RT_SLIDE) {
        textsUnder(s, record, texts, budget);
        for (const child of children(s, record)) {
          if (child.type !== RT_SLIDE_ATOM || child.length < 20) continue;
          const page = notesById.get(u32(s, child.data + 16));
          const notesAt = page !== undefined ? directory.offsets.get(page.persistRef) : undefined;
          const notesRecord = notesAt !== undefined ? header(s, notesAt) : undefined;
          if (page !== undefined) notes.push(...page.texts);
          if (notesRecord?.type === RT_NOTES) textsUnder(s, notesRecord, notes, budget);
        }
      }
      return { number: i + firstNumber, lines: lines(texts), notes: lines(notes) };
    });
  } else {
    // Without a usable current edit, the slides as they stand in the stream.
    let n = 0;
    for (let at = 0; ;) {
      const h = header(s, at);
      if (h === undefined || h.end <= at) break;
      if (h.type === RT_SLIDE) {
        const texts: string[] = [];
        textsUnder(s, h, texts, budget);
        slides.push({ number: ++n, lines: lines(texts), notes: [] });
      }
      at = h.end;
    }
  }

  const chunks: TextChunk[] = [];
  const notes: TextChunk[] = [];
  for (const slide of slides) {
    if (slide.lines.length > 0) chunks.push({ location: { slide: slide.number }, text: slide.lines.join('\n') });
    if (slide.notes.length > 0) notes.push({ location: { slide: slide.number, part: 'notes' }, text: slide.notes.join('\n') });
  }
  return [...chunks, ...notes];
}
