import type { TextChunk } from './types.ts';

export function extractHwp(bytes: Uint8Array): TextChunk[] {
  void bytes;
  return [];
}
