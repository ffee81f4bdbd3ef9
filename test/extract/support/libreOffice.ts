// Documents that LibreOffice writes from our Korean sources, in the older Office formats, RTF and
// OpenDocument: files of another program, not of this project's writers. They are made once per
// test run in the run's temporary folder (shared by the test files that read them), three
// LibreOffice processes side by side, each with a profile of its own.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { SHARED_PREFIX } from '../../support/testRunTemp.ts';
import { SHEET_SOURCE, SLIDE_SOURCE, TEXT_SOURCE } from './koreanSources.ts';
import { CONVERT_BOUND_MS, SOFFICE, convert } from './soffice.ts';

export { SOFFICE };

/** The made files by format: doc, rtf, odt, xls, ods, ppt, odp. */
export type OfficeFiles = Record<'doc' | 'rtf' | 'odt' | 'xls' | 'ods' | 'ppt' | 'odp', string>;

const GROUPS: ReadonlyArray<{ source: string; name: string; formats: ReadonlyArray<keyof OfficeFiles> }> = [
  { source: TEXT_SOURCE, name: '헌법 본문.fodt', formats: ['doc', 'rtf', 'odt'] },
  { source: SHEET_SOURCE, name: '국가기관.fods', formats: ['xls', 'ods'] },
  { source: SLIDE_SOURCE, name: '헌법 개요.fodp', formats: ['ppt', 'odp'] },
];

async function make(dir: string): Promise<OfficeFiles> {
  const files: Partial<OfficeFiles> = {};
  await Promise.all(GROUPS.map(async (group, i) => {
    const source = join(dir, group.name);
    writeFileSync(source, group.source);
    for (const format of group.formats) {
      await convert(join(dir, `profile-${i}`), [source], format, dir);
      const made = source.replace(/\.fod.$/, `.${format}`);
      if (!existsSync(made)) throw new Error(`soffice made no ${made}`);
      files[format] = made;
    }
  }));
  return files as OfficeFiles;
}

/** The files, made by the first test file that asks; the others wait for them. */
export async function officeFiles(): Promise<OfficeFiles> {
  const dir = join(tmpdir(), `${SHARED_PREFIX}libreoffice-documents`);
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
    if (existsSync(ready)) return JSON.parse(readFileSync(ready, 'utf8')) as OfficeFiles;
    if (existsSync(failed)) throw new Error(`the LibreOffice documents could not be made: ${readFileSync(failed, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the LibreOffice documents were not made in time');
}

/** A describe block over the LibreOffice documents: skipped with a note where LibreOffice is missing, failed under CI=true. */
export function describeWithLibreOffice(title: string, body: () => void): void {
  if (existsSync(SOFFICE)) describe(title, body);
  else if (process.env.CI === 'true') describe(title, () => it('needs LibreOffice', () => { throw new Error(`${SOFFICE} missing`); }));
  else describe.skip(`${title} (skipped: ${SOFFICE} not found)`, () => it('LibreOffice documents', () => {}));
}

/** The hook time a test file gives the making: three conversions in a row on a busy machine. */
export const MAKING_BOUND_MS = 3 * CONVERT_BOUND_MS;
