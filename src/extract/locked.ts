// Documents that a password keeps closed: said in the same words whatever their format, with the
// format's own finding kept as the detail, so that a hit list can tell why only the name matched.
import { readerError, type UserError } from '../platform/failures.ts';
import { LOCKED } from './lockedMessages.ts';

export { LOCKED, LOCKED_MESSAGES, isLockedMessage } from './lockedMessages.ts';

/** The shared words, the format's finding (or the reader's own error) as the detail. */
export function lockedError(finding: unknown): UserError {
  return readerError(LOCKED, finding instanceof Error ? finding : new Error(String(finding)));
}

const COMPOUND_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export function isCompoundFile(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && COMPOUND_SIGNATURE.every((b, i) => bytes[i] === b);
}
