import type { TextChunk } from '../extract/types.ts';

export async function extractImageText(path: string, engine?: string): Promise<TextChunk[]> {
  void path;
  void engine;
  throw new Error('OCR 실행 준비가 필요합니다: not ready');
}

export async function extractImagePrecise(path: string): Promise<TextChunk[]> {
  void path;
  throw new Error('OCR 실행 준비가 필요합니다: not ready');
}

export async function stopOcr(): Promise<void> {}
