// Plain text files (txt, csv, md, log): one location per line of the file.
import { chunkLines } from './chunk.ts';
import { decodeText } from './decode.ts';
import type { TextChunk } from './types.ts';

/** Chunks of a text file; every line counts in the numbering, blank ones included. A lone CR does not end a line. */
export function extractPlainText(bytes: Uint8Array): TextChunk[] {
  const lines = decodeText(bytes).split(/\r?\n/);
  return chunkLines(lines, (index) => ({ line: index + 1 }));
}
