import { describeLocation, resolveLocation } from '../../../src/extract/location.ts';
import type { TextChunk } from '../../../src/extract/types.ts';

/** The label of the place where `phrase` first occurs in the chunks (resolved through marks), or undefined. */
export function labelOf(chunks: readonly TextChunk[] | undefined, phrase: string): string | undefined {
  for (const chunk of chunks ?? []) {
    const at = chunk.text.indexOf(phrase);
    if (at >= 0) return describeLocation(resolveLocation(chunk.location, [...chunk.text.slice(0, at)].length));
  }
  return undefined;
}
