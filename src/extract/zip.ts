// A small ZIP reader for the Office Open XML and HWPX containers. Opening reads only the central
// directory; each entry is inflated when asked for, so a reader pays only for the parts it needs.
import { inflateRawSync } from 'node:zlib';
import { readerError } from '../platform/failures.ts';
import type { ZipArchive } from './types.ts';

/**
 * An entry's declared sizes say nothing about what its DEFLATE stream expands to; without a bound a
 * few kilobytes of crafted data would take the whole worker's memory.
 */
export const MAX_INFLATED_ENTRY = 256 * 1024 * 1024;
/** The same bound over all entries read from one archive, against many large parts in one file. */
export const MAX_INFLATED_ARCHIVE = 1024 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;

interface Entry {
  method: number;
  compressedSize: number;
  localOffset: number;
}

const utf8 = new TextDecoder('utf-8');

/** Opens a ZIP archive held in memory; fails on data that is not one or whose directory is damaged. */
export function readZipEntries(bytes: Uint8Array): ZipArchive {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;

  let eocd = -1;
  const lowest = Math.max(0, size - EOCD_SIZE - MAX_COMMENT);
  for (let at = size - EOCD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) { eocd = at; break; }
  }
  if (eocd < 0) throw new Error('ZIP 형식이 아닙니다');

  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const names: string[] = [];
  const entries = new Map<string, Entry>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > size || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error('ZIP 목록이 손상되었습니다');
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > size) throw new Error('ZIP 목록이 손상되었습니다');
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (!entries.has(name)) names.push(name);
    // A name listed twice takes its later record, as the last write of an updated archive.
    entries.set(name, {
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }

  let inflatedSoFar = 0;
  const read = (name: string): Uint8Array | undefined => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    const local = entry.localOffset;
    if (local + 30 > size) throw new Error(`ZIP 항목이 손상되었습니다(${name})`);
    // The local header's own lengths decide where the data starts; writers often put a longer
    // extra field here than in the central directory.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start > size) throw new Error(`ZIP 항목이 손상되었습니다(${name})`);
    const data = bytes.subarray(start, Math.min(size, start + entry.compressedSize));
    let out: Uint8Array;
    if (entry.method === 0) {
      out = data;
    } else if (entry.method === 8) {
      const room = Math.min(MAX_INFLATED_ENTRY, MAX_INFLATED_ARCHIVE - inflatedSoFar);
      out = inflateBounded(data, room, `압축을 풀면 너무 커지는 ZIP 항목입니다(${name})`);
    } else {
      throw new Error(`지원하지 않는 ZIP 압축 방식(${entry.method})입니다`);
    }
    inflatedSoFar += out.byteLength;
    return out;
  };

  return {
    names,
    read,
    text(name: string): string | undefined {
      const data = read(name);
      return data === undefined ? undefined : utf8.decode(data);
    },
  };
}

export const DAMAGED_DEFLATE = '압축된 내용이 손상되었습니다';

/** Raw DEFLATE data inflated to at most `limit` bytes; more fails with `tooLarge`, as a bomb must. */
export function inflateBounded(data: Uint8Array, limit: number, tooLarge: string): Uint8Array {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new Error(tooLarge);
    // zlib's own words ("invalid block type", "unexpected end of file") stay as the detail.
    if (code === 'Z_DATA_ERROR' || code === 'Z_BUF_ERROR') throw readerError(DAMAGED_DEFLATE, error);
    throw error;
  }
}
