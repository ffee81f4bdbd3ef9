// Scanned PDFs made by other programs from real Korean text: LibreOffice prints three pages, poppler's
// pdftoppm makes them pictures at 200 dpi as a scanner would, and img2pdf wraps the pictures in a
// PDF with no text layer. The mixed one is the printed first two pages and the scanned third, put
// together by poppler's pdfseparate and pdfunite. They are made once per test run in the run's
// temporary folder and shared by the test files that read them.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SHARED_PREFIX } from '../../support/testRunTemp.ts';
import { PAGES_SOURCE } from './koreanSources.ts';
import { CONVERT_BOUND_MS, SOFFICE, convert } from './soffice.ts';

export { PAGE_PHRASES } from './koreanSources.ts';

const run = promisify(execFile);

/** The programs the making needs, by path: where one is missing the tests say they were skipped. */
export const SCAN_TOOLS = [SOFFICE, '/usr/bin/pdftoppm', '/usr/bin/pdfseparate', '/usr/bin/pdfunite', '/usr/bin/img2pdf'];

export interface ScannedFiles {
  /** The three pages as LibreOffice printed them, with their text. */
  printed: string;
  /** The same pages as pictures only. */
  scanned: string;
  /** Pages 1 and 2 printed, page 3 scanned. */
  mixed: string;
}

async function make(dir: string): Promise<ScannedFiles> {
  const source = join(dir, '헌법 세 쪽.fodt');
  writeFileSync(source, PAGES_SOURCE);
  await convert(join(dir, 'profile'), [source], 'pdf', dir);
  const printed = join(dir, '헌법 세 쪽.pdf');
  await run('pdftoppm', ['-r', '200', '-gray', '-jpeg', printed, join(dir, 'page')]);
  const pictures = [1, 2, 3].map((n) => join(dir, `page-${n}.jpg`));
  const scanned = join(dir, '헌법 스캔.pdf');
  await run('img2pdf', [...pictures, '-o', scanned]);
  await run('pdfseparate', ['-f', '1', '-l', '2', printed, join(dir, 'printed-%d.pdf')]);
  await run('pdfseparate', ['-f', '3', '-l', '3', scanned, join(dir, 'scanned-%d.pdf')]);
  const mixed = join(dir, '헌법 일부 스캔.pdf');
  await run('pdfunite', [join(dir, 'printed-1.pdf'), join(dir, 'printed-2.pdf'), join(dir, 'scanned-3.pdf'), mixed]);
  return { printed, scanned, mixed };
}

/** The files, made by the first test file that asks; the others wait for them. */
export async function scannedPdfs(): Promise<ScannedFiles> {
  const dir = join(tmpdir(), `${SHARED_PREFIX}scanned-pdfs`);
  const ready = join(dir, 'ready.json');
  const failed = join(dir, 'failed.txt');
  let maker = false;
  try {
    mkdirSync(dir);
    maker = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (maker) {
    try {
      const files = await make(dir);
      writeFileSync(`${ready}.tmp`, JSON.stringify(files));
      renameSync(`${ready}.tmp`, ready);
      return files;
    } catch (error) {
      writeFileSync(failed, String((error as Error).message));
      throw error;
    }
  }
  const until = Date.now() + 2 * CONVERT_BOUND_MS;
  while (Date.now() < until) {
    if (existsSync(ready)) return JSON.parse(readFileSync(ready, 'utf8')) as ScannedFiles;
    if (existsSync(failed)) throw new Error(`the scanned PDFs could not be made: ${readFileSync(failed, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the scanned PDFs were not made in time');
}

/** Whether the programs that make the files are there. */
export function haveScanTools(): boolean {
  return SCAN_TOOLS.every((tool) => existsSync(tool));
}
