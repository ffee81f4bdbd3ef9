// Documents that a password keeps closed: said in the same words whatever their format, with the
// format's own finding kept as the detail, so that a hit list can tell why only the name matched.
import CFB from 'cfb';
import { readerError, type UserError } from '../platform/failures.ts';
import { checkCompoundFile } from './compoundFile.ts';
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

/**
 * Office encrypts a password-protected DOCX, XLSX or PPTX into a compound file that holds the
 * ZIP package as its EncryptedPackage stream; read as a ZIP archive it is only "not a ZIP".
 * Throws the locked error for such a file; any other bytes pass.
 */
export function refuseEncryptedPackage(bytes: Uint8Array): void {
  if (!isCompoundFile(bytes)) return;
  let found = false;
  try {
    checkCompoundFile(bytes);
    const container = CFB.read(bytes, { type: 'buffer' });
    found = CFB.find(container, '/EncryptedPackage') !== null;
  } catch {
    // A damaged compound file is no package either; the ZIP reader says what it is not.
    return;
  }
  if (found) throw lockedError('EncryptedPackage');
}
