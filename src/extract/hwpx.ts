import type { TextChunk, ZipArchive } from './types.ts';

export function extractHwpx(archive: ZipArchive): TextChunk[] {
  void archive;
  return [];
}
