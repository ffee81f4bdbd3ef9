// The words of a document that a password keeps closed, shared by every reader and by the result
// list that marks such files. Pure text: the core and the window's server load it too.

export const LOCKED = '암호가 걸린 문서입니다';

/**
 * The texts stored for locked files, now and by earlier readers: rows written before the words
 * were shared still carry their format's own text until the file is read again.
 */
export const LOCKED_MESSAGES: ReadonlySet<string> = new Set([
  LOCKED,
  '암호가 걸린 HWP 문서입니다',
  '암호가 걸린 HWPX 문서입니다',
  '암호가 걸린 PDF입니다',
]);

export function isLockedMessage(text: unknown): boolean {
  return typeof text === 'string' && LOCKED_MESSAGES.has(text);
}
