// Reading text in pictures: the fast reading (one engine, vertical columns read again) and the
// precise reading (both engines merged). Pictures are read by path; they never pass through the pipe.
import type { TextChunk } from '../extract/types.ts';
import { columnsToChunks, linesToChunks, mergeReadings } from './chunks.ts';
import { request } from './engine.ts';
import { ocrSettings, platformEngine } from './settings.ts';
import type { EngineName } from './types.ts';
import { readVertical } from './vertical.ts';

export { linesToChunks, mergeReadings } from './chunks.ts';
export { closeOcr, request, stopOcr, setEngineOverrides, TIMEOUT_MS, FIRST_REPLY_TIMEOUT_MS } from './engine.ts';
export { ocrSettings, resetOcrSettings, platformEngine } from './settings.ts';
export { verticalColumns, columnRequests, readVertical, MAX_COLUMNS, MAX_CELLS } from './vertical.ts';
export type { EngineName, OcrLine, OcrWord, OcrReply, ColumnRequest } from './types.ts';

/** The thread's fast-engine slot counter: pictures go round the pool one by one. */
let nextSlot = 0;

function isEngineName(name: string): name is EngineName {
  return name === 'windows' || name === 'tesseract' || name === 'paddle';
}

export interface ReadingOptions {
  /**
   * The picture is a whole document page (a PDF page drawn for reading), whose lines may differ in
   * size, such as a letterhead above the body: the engine is told so where it has a mode for it.
   * Its columns are not read again: on printed pages the columns found were article numbers and
   * table cells stacked one above the other, read again as noise, and the re-reading took a quarter
   * of the time of a page.
   */
  page?: boolean;
}

/** Reads one picture: its horizontal lines, then its vertical columns. Fails when the first reading fails. */
export async function extractImageText(path: string, engine?: string, options: ReadingOptions = {}): Promise<TextChunk[]> {
  const settings = ocrSettings();
  const named = engine ?? settings.defaultEngine;
  if (!isEngineName(named)) throw new Error(`OCR 실행 준비가 필요합니다: 알 수 없는 OCR 엔진 ${named}`);
  const name = platformEngine(named);
  let slot = 0;
  if (name !== 'paddle') {
    slot = nextSlot % settings.workers;
    nextSlot = (nextSlot + 1) % settings.workers;
  }
  const reply = await request(path, name, options.page ? { page: true } : {}, slot);
  if (Array.isArray(reply.chunks)) return reply.chunks;
  const horizontal = linesToChunks(Array.isArray(reply.lines) ? reply.lines : []);
  // The re-read goes to the same process: it has just decoded this picture and has no other work queued for it.
  const vertical = options.page ? [] : columnsToChunks(await readVertical(path, reply, slot));
  return [...horizontal, ...vertical];
}

/** Both engines' readings of the picture, each distinct line once. Fails only when both engines fail. */
export async function extractImagePrecise(path: string): Promise<TextChunk[]> {
  const [fast, paddle] = await Promise.allSettled([extractImageText(path, 'windows'), extractImageText(path, 'paddle')]);
  if (fast.status === 'rejected' && paddle.status === 'rejected') throw fast.reason;
  return mergeReadings([fast.status === 'fulfilled' ? fast.value : [], paddle.status === 'fulfilled' ? paddle.value : []]);
}
