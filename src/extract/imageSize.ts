// Picture sizes from the file header alone, so icon-sized pictures can be skipped without decoding.
import { open } from 'node:fs/promises';

export interface ImageSize {
  width: number;
  height: number;
}

/** Enough for the headers of every format read here, JPEG segments before the frame included. */
const HEADER_BYTES = 65536;

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const u24 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

/** Width and height from the first bytes of a PNG, GIF, BMP, WebP or JPEG; undefined for anything else. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const b = bytes;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 10 && ascii(b, 0, 'GIF')) {
    return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
  }
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    // A negative height marks a bottom-up bitmap; the size is the same.
    return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8X')) {
      return { width: 1 + u24(b, 24), height: 1 + u24(b, 27) };
    }
    if (ascii(b, 12, 'VP8 ')) {
      return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
    }
    if (ascii(b, 12, 'VP8L')) {
      const bits = v.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, v);
  return undefined;
}

function jpegSize(b: Uint8Array, v: DataView): ImageSize | undefined {
  let at = 2;
  while (b.length - at >= 10) {
    if (b[at] !== 0xff) { at++; continue; }
    const marker = b[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: v.getUint16(at + 5), width: v.getUint16(at + 7) };
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    at += 2 + v.getUint16(at + 2);
  }
  return undefined;
}

/** The size of the picture at `path` from at most its first 64 KiB; undefined when unreadable or unknown. */
export async function readImageSize(path: string): Promise<ImageSize | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
    const buffer = new Uint8Array(HEADER_BYTES);
    let filled = 0;
    while (filled < HEADER_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, HEADER_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return imageSize(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}
