// Pure decisions of an indexing run: which pictures are not worth reading, and when a stored row
// still stands for the file on disk.
import type { ImageSize } from '../extract/imageSize.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';

/** A picture whose longer side is shorter than this is an icon, not something a person wrote or shot. */
export const MIN_OCR_IMAGE_SIDE = 100;
/**
 * Below this many bytes a picture whose header says nothing of its size is taken for an icon. Size
 * alone decides nothing more: screenshots of a few words weigh only 6 to 9 KB.
 */
export const ICON_FILE_BYTES = 2048;

const WINDOWS_SYSTEM = /^[a-z]:\\(?:windows|program files|program files \(x86\)|programdata)\\/i;
const WINDOWS_CACHE = /\\(?:appdata|node_modules|\.git|\.vscode|\.gradle|\.cache|\.m2|\.nuget|\.npm)\\/i;
// The same folders on POSIX systems, where the operating system and installed programs live under
// these roots instead of a drive's Windows and Program Files folders.
const POSIX_SYSTEM = /^\/(?:usr|opt|var|snap|etc|system|library|applications)\//i;
const POSIX_CACHE = /\/(?:appdata|node_modules|\.git|\.vscode|\.gradle|\.cache|\.m2|\.nuget|\.npm)\//i;

/**
 * Pictures of the system, of installed programs and of caches: tens of thousands of them, none the
 * user's own, so they are not read.
 */
export function isPictureSkipPath(path: string, flavor: Flavor = systemFlavor): boolean {
  return flavor === 'win32'
    ? WINDOWS_SYSTEM.test(path) || WINDOWS_CACHE.test(path)
    : POSIX_SYSTEM.test(path) || POSIX_CACHE.test(path);
}

/** Whether a picture is icon-sized, from its header size or, without one, its file size. */
export function isIcon(size: ImageSize | undefined, fileBytes: number): boolean {
  if (size) return Math.max(size.width, size.height) < MIN_OCR_IMAGE_SIDE;
  return fileBytes < ICON_FILE_BYTES;
}

export interface StockRow {
  size: number | null;
  modified_at: number | null;
  status: string;
  extractor: number | null;
}

/**
 * A stored row that needs no new reading: same size, same modification time in whole milliseconds,
 * an extractor at least as new as the one required, and no failed extraction (those are retried).
 */
export function isCurrent(stored: StockRow | undefined, size: number, modifiedAt: number, requiredVersion: number): boolean {
  if (!stored) return false;
  return stored.size === size
    && stored.modified_at === Math.floor(modifiedAt)
    && (stored.extractor ?? 1) >= requiredVersion
    && stored.status !== 'error';
}
