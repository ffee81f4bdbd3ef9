// PDF text through pdf.js, one chunk per page. The reader is large, so it is loaded the first time
// a thread meets a PDF and kept for the life of that thread.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { TextChunk } from './types.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/**
 * A damaged or hostile PDF can keep the reader busy for a very long time, and the content worker
 * behind it would stop indexing everything else. Generous: ordinary files take seconds.
 */
export const PDF_TIME_LIMIT_MS = 120_000;

let reader: Promise<PdfJs> | undefined;
let assets: { cMapUrl: string; standardFontDataUrl: string } | undefined;

function loadReader(): Promise<PdfJs> {
  reader ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    reader = undefined;
    throw error;
  });
  return reader;
}

/**
 * The character maps and standard font data of the installed package. Without the maps, text in
 * CID fonts that the file does not embed, common in Korean PDFs, is dropped without a word.
 */
function readerAssets(): { cMapUrl: string; standardFontDataUrl: string } {
  if (!assets) {
    const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    assets = { cMapUrl: join(root, 'cmaps') + sep, standardFontDataUrl: join(root, 'standard_fonts') + sep };
  }
  return assets;
}

export interface PdfOptions {
  /** Overrides PDF_TIME_LIMIT_MS. */
  timeLimitMs?: number;
}

class PdfTimeout extends Error {}

/** Page texts of a PDF as chunks located by page index; fails with the reader's message on a file it cannot read. */
export async function extractPdf(bytes: Uint8Array, options: PdfOptions = {}): Promise<TextChunk[]> {
  const pdfjs = await loadReader();
  const limit = options.timeLimitMs ?? PDF_TIME_LIMIT_MS;
  const deadline = Date.now() + limit;
  // pdf.js takes ownership of (and may detach) the buffer it is given, and the caller's bytes may
  // be a view into a shared pool, so it works on a copy.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    ...readerAssets(),
    cMapPacked: true,
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    stopAtErrors: false,
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PdfTimeout()), limit);
  });
  const overdue = (): void => {
    if (Date.now() >= deadline) throw new PdfTimeout();
  };
  let document: Awaited<typeof task.promise> | undefined;
  try {
    document = await Promise.race([task.promise, timeout]);
    const chunks: TextChunk[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      overdue();
      const page = await Promise.race([document.getPage(number), timeout]);
      try {
        const content = await Promise.race([page.getTextContent(), timeout]);
        let text = '';
        for (const item of content.items) {
          if (!('str' in item)) continue;
          text += item.str;
          if (item.hasEOL) text += '\n';
        }
        text = text.replace(/[ \t]+\n/g, '\n').trim();
        if (text) chunks.push({ location: { page: number }, text });
      } finally {
        page.cleanup();
      }
      // pdf.js runs its in-thread worker on promise callbacks alone; a turn of the event loop
      // between pages lets the time bound fire and lets the worker answer its messages.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return chunks;
  } catch (error) {
    if (error instanceof PdfTimeout) throw new Error(`PDF를 읽는 데 시간이 너무 오래 걸려(${Math.ceil(limit / 1000)}초 넘게) 중단했습니다`);
    if (error instanceof Error && error.name === 'PasswordException') throw new Error(`암호가 걸린 PDF입니다: ${error.message}`);
    throw error;
  } finally {
    clearTimeout(timer);
    // Destroying the loading task also destroys its document; both are awaited so that nothing of
    // this file is left behind in the reader.
    await document?.destroy().catch(() => {});
    await task.destroy().catch(() => {});
  }
}
