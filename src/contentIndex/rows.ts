// What one chunk adds to the three full-text indexes, made apart from the writing so that any
// thread can make it without a database connection: cutting text into tokens costs more than
// inserting them, and a writer holds the write lock while it inserts.
import type { TextChunk } from '../extract/types.ts';
import { looseText } from '../ocrLoose/index.ts';
import { toChars, toTokens } from '../tokens/index.ts';

/** A stored location marks picture text; tested on the JSON text so that stored rows need no parsing. */
export function isPictureText(locationJson: string | null): boolean {
  return locationJson !== null && locationJson.includes('"ocr":true');
}

export interface IndexRows {
  tokens: string;
  chars: string;
  /** Only for picture text. */
  loose: string | null;
}

export function indexRows(locationJson: string | null, text: string): IndexRows {
  return {
    tokens: toTokens(text).join(' '),
    chars: toChars(text).join(' '),
    loose: isPictureText(locationJson) ? toTokens(looseText(text)).join(' ') : null,
  };
}

/** A chunk ready to be written: its location as stored (JSON text) and its full-text rows. */
export interface PreparedChunk extends IndexRows {
  location: string;
  text: string;
}

export function prepareChunk(chunk: TextChunk): PreparedChunk {
  const location = JSON.stringify(chunk.location ?? null);
  return { location, text: chunk.text, ...indexRows(location, chunk.text) };
}
