// HWP 5 documents, Word, Excel and PowerPoint 97-2003 files and Outlook .msg files are compound files. The readers we use follow the file's
// sector chains and directory links trustingly: on a damaged file whose links come back on
// themselves they grow an array or a path text until the process runs out of memory, which no
// catch stops. This check walks the same structures with loop detection first, so such a file
// fails alone.
import CFB, { type CFB$Container } from 'cfb';
import { readerError } from '../platform/failures.ts';

const SIGNATURE = [0xe011cfd0, 0xe11ab1a1];
const NO_SECTOR = 0xfffffffe; // end of chain
const FREE = 0xffffffff;
const NO_STREAM = 0xffffffff;
const HEADER_DIFAT = 109;

export const DAMAGED = '복합 문서 구조가 손상되었습니다';

function damaged(): never {
  throw new Error(DAMAGED);
}

/**
 * Throws when the compound file's sector chains or directory links loop or point outside it.
 * Bytes that are no compound file at all are left to the reader to refuse.
 */
export function checkCompoundFile(bytes: Uint8Array): void {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 512 || b.readUInt32LE(0) !== SIGNATURE[0] || b.readUInt32LE(4) !== SIGNATURE[1]) return;
  const shift = b.readUInt16LE(30);
  if (shift !== 9 && shift !== 12) damaged();
  const size = 1 << shift;
  const sectors = Math.max(0, Math.ceil((b.length - size) / size));
  const offset = (sector: number) => (sector + 1) * size;
  const inFile = (sector: number) => sector < sectors && offset(sector) + 4 <= b.length;

  // The sectors of the allocation table: the header's list, then the list's own chain.
  const fatSectors: number[] = [];
  const fatCount = b.readUInt32LE(44);
  if (fatCount > sectors) damaged();
  for (let i = 0; i < HEADER_DIFAT && fatSectors.length < fatCount; i++) fatSectors.push(b.readUInt32LE(76 + 4 * i));
  let difat = b.readUInt32LE(68);
  const difatSeen = new Set<number>();
  while (fatSectors.length < fatCount && difat !== NO_SECTOR && difat !== FREE) {
    if (!inFile(difat) || difatSeen.has(difat)) damaged();
    difatSeen.add(difat);
    const at = offset(difat);
    for (let i = 0; i < size / 4 - 1 && fatSectors.length < fatCount; i++) fatSectors.push(b.readUInt32LE(at + 4 * i));
    difat = b.readUInt32LE(at + size - 4);
  }
  const perSector = size / 4;
  const next = (sector: number): number => {
    const fatSector = fatSectors[Math.floor(sector / perSector)];
    if (fatSector === undefined || !inFile(fatSector)) return NO_SECTOR;
    const at = offset(fatSector) + 4 * (sector % perSector);
    return at + 4 <= b.length ? b.readUInt32LE(at) : NO_SECTOR;
  };

  // The directory: its chain may not loop.
  const directory: number[] = [];
  const seen = new Set<number>();
  for (let s = b.readUInt32LE(48); s !== NO_SECTOR && s !== FREE; s = next(s)) {
    if (!inFile(s) || seen.has(s)) damaged();
    seen.add(s);
    directory.push(s);
  }
  const count = directory.length * (size / 128);
  const entry = (id: number) => offset(directory[Math.floor(id / (size / 128))]!) + 128 * (id % (size / 128));

  // Every entry has at most one link to it, the root none, and following them never comes back.
  // Unused entries count too, since the readers follow their links as well; many writers leave
  // theirs zero rather than empty, which leads nowhere and is passed over.
  const parent = new Int32Array(count).fill(-1);
  for (let id = 0; id < count; id++) {
    const at = entry(id);
    if (at + 128 > b.length) continue;
    const unused = b[at + 66] === 0;
    for (const field of [68, 72, 76]) {
      const target = b.readUInt32LE(at + field);
      if (target === NO_STREAM || (unused && target === 0)) continue;
      if (target >= count || target === 0 || parent[target] !== -1) damaged();
      parent[target] = id;
    }
  }
  // With one parent each, a loop is a chain of parents that returns to where it started.
  const state = new Uint8Array(count); // 0 unseen, 1 on the current walk, 2 known to end
  for (let start = 0; start < count; start++) {
    const walk: number[] = [];
    let id = start;
    while (id !== -1 && state[id] === 0) {
      state[id] = 1;
      walk.push(id);
      id = parent[id]!;
    }
    if (id !== -1 && state[id] === 1) damaged();
    for (const done of walk) state[done] = 2;
  }
}

/**
 * Opens a compound file after the check above. Bytes that are none at all fail with `notFormat`,
 * the reader's own English kept as the detail.
 */
export function openCompound(bytes: Uint8Array, notFormat: string): CFB$Container {
  checkCompoundFile(bytes);
  try {
    return CFB.read(bytes, { type: 'buffer' });
  } catch (error) {
    throw readerError(notFormat, error);
  }
}

/** The bytes of the stream at `path` from the root, or undefined when there is none (or it is a storage). */
export function compoundStream(container: CFB$Container, path: string): Uint8Array | undefined {
  const entry = CFB.find(container, path);
  // Type 2 is a stream; a storage of the same name holds no bytes of its own.
  if (entry === null || entry.type !== 2 || entry.content == null) return undefined;
  const content = entry.content;
  return content instanceof Uint8Array ? content : Uint8Array.from(content);
}
