// Bytes of a text file to text. Korean Windows writes text files in code page 949 as often as in
// UTF-8, without saying which, so strict UTF-8 is tried first and code page 949 takes what fails it.
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });

/** Text of a text file: BOM first, then strict UTF-8, then code page 949. Never fails. */
export function decodeText(bytes: Uint8Array): string {
  const { encoding, start } = textEncoding(bytes);
  const text = decodeAs(bytes.subarray(start), encoding);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'cp949';

/**
 * How `decodeText` reads these bytes, and where the text starts (after a byte-order mark). A part of
 * the bytes cut at line ends decodes the same way: in UTF-8 and code page 949 a line feed byte is
 * never inside a character.
 */
export function textEncoding(b: Uint8Array): { encoding: TextEncodingName; start: number } {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { encoding: 'utf-8', start: 3 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { encoding: 'utf-16le', start: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { encoding: 'utf-16be', start: 2 };
  const unmarked = unmarkedUtf16(b);
  if (unmarked) return { encoding: unmarked === 'le' ? 'utf-16le' : 'utf-16be', start: 0 };
  return { encoding: isUtf8(b) ? 'utf-8' : 'cp949', start: 0 };
}

/** The bytes as text in that encoding; UTF-8 that is not valid gets replacement characters. */
export function decodeAs(b: Uint8Array, encoding: TextEncodingName): string {
  if (encoding === 'utf-8') return utf8.decode(b);
  if (encoding === 'utf-16le') return utf16le.decode(b);
  if (encoding === 'utf-16be') return utf16be.decode(b);
  // iconv-lite's cp949 knows the extension syllables (똠, 갂 …) that TextDecoder('euc-kr') drops.
  return iconv.decode(Buffer.from(b.buffer, b.byteOffset, b.byteLength), 'cp949');
}

/**
 * UTF-16 saved without a byte-order mark passes as valid UTF-8 when it is mostly ASCII, and would
 * come out as letters with NULs between them that no search finds. Text files hold no NUL bytes
 * otherwise, so many NULs on one byte parity and none on the other identify it.
 */
function unmarkedUtf16(b: Uint8Array): 'le' | 'be' | undefined {
  const pairs = Math.min(b.length, 65536) >> 1;
  if (pairs < 2) return undefined;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < pairs; i++) {
    if (b[2 * i] === 0) evenZero++;
    if (b[2 * i + 1] === 0) oddZero++;
  }
  if (oddZero >= pairs / 4 && evenZero === 0) return 'le';
  if (evenZero >= pairs / 4 && oddZero === 0) return 'be';
  return undefined;
}
