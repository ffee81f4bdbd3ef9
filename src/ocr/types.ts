// Records of the engines' line protocol, shared by the engine table, the chunking and the column re-read.
import type { TextChunk } from '../extract/types.ts';

/** "windows" is Windows.Media.Ocr behind winocr.ps1; "tesseract" is the fast engine elsewhere; "paddle" is PaddleOCR. */
export type EngineName = 'windows' | 'tesseract' | 'paddle';

/** A word of a recognition reply, in pixels of the scaled picture. */
export interface OcrWord {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OcrLine {
  text: string;
  /** Top left of the line's first word. */
  x: number;
  y: number;
  words?: OcrWord[];
}

/** Column of a re-read request, in whole pixels of the original picture. */
export interface ColumnRequest {
  x: number;
  top: number;
  width: number;
  pitch: number;
  count: number;
}

/** A successful reply as it came: recognition, column re-read or ready chunks. */
export interface OcrReply {
  id: number;
  ok: true;
  scale?: number;
  width?: number;
  height?: number;
  lines?: OcrLine[];
  texts?: string[];
  chunks?: TextChunk[];
  [field: string]: unknown;
}
