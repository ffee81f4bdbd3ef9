// A worker thread that reads PDFs with pdf.js's parser unchanged, to hold the edited one against.
import { parentPort } from 'node:worker_threads';
import { extractPdf, pdfParserKind, useStockPdfParser } from '../../../src/extract/pdf.ts';

useStockPdfParser();

parentPort!.on('message', async (message: { id: number; bytes: Uint8Array }) => {
  try {
    const chunks = await extractPdf(message.bytes);
    parentPort!.postMessage({ id: message.id, parser: pdfParserKind(), chunks });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, parser: pdfParserKind(), error: error instanceof Error ? error.message : String(error) });
  }
});
