// What the content index knows about a stored path from its text alone: mail or file, picture or
// not, and which extractor version its chunks should have.
import { IMAGE_EXTENSIONS, extensionOf, extractorVersion } from '../extract/kinds.ts';

export function isMailPath(path: string): boolean {
  return path.startsWith('imap://') || path.startsWith('pop3://');
}

export function isPicturePath(path: string): boolean {
  return !isMailPath(path) && IMAGE_EXTENSIONS.has(extensionOf(path));
}

/**
 * An SQL condition that every picture path meets (and few others): the path ends in a dot and a
 * picture extension. LIKE ignores the case of ASCII letters, as the extension test does, and no
 * other character lower-cases to one of their letters alone.
 */
export const PICTURE_PATH_WHERE = [...IMAGE_EXTENSIONS].map((e) => `path LIKE '%.${e}'`).join(' OR ');

/** The extractor version the current readers give this path; mail and unlisted extensions get 1. */
export function pathExtractorVersion(path: string): number {
  if (isMailPath(path)) return 1;
  return extractorVersion(extensionOf(path));
}
