/*
 * Feeds cut, random, locked and mutated documents to `extractBuffer` and expects chunks or an
 * Error with a message, within a time bound. `settles` is the judge for inputs that may go either
 * way; inputs that must fail are checked directly for their rejection. The random bytes and
 * mutations come from fixed seeds, so a failing input can be made again by running the same case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractBuffer } from '../../src/extract/index.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { buildPdf } from './support/pdfWriter.ts';
import { describeReal } from './support/realFixtures.ts';
import { buildDocx, buildPptx, buildXlsx, buildZip, wp } from './support/zipWriter.ts';
import { random as mulberry32, mutate } from '../support/random.ts';

const BOUND_MS = 60_000;

/** Ends with chunks (or nothing) or an error: never hangs, never throws anything but an Error. */
async function settles(bytes: Uint8Array, label: string): Promise<'chunks' | 'error'> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so that running out of time cannot be mistaken for an error of
  // the reader.
  const bound = new Promise<'hung'>((resolve) => { timer = setTimeout(() => resolve('hung'), BOUND_MS); });
  // The label of a mutation ends in its number, and the reader is chosen by extension: 'a.txt#12'
  // has to be passed on as 'a.txt'.
  const name = label.replace(/#\d+$/, '');
  // Both handlers go to one `then`, so the error thrown for an empty chunk is not caught by the
  // second handler and counted as an ordinary reading error.
  const run = extractBuffer(bytes, name).then(
    (chunks: TextChunk[] | undefined) => {
      for (const c of chunks ?? []) if (typeof c.text !== 'string' || c.text === '') throw new Error(`empty chunk from ${label}`);
      return 'chunks' as const;
    },
    (error: unknown) => {
      if (!(error instanceof Error) || !error.message) throw new Error(`${label} failed without a message: ${String(error)}`);
      return 'error' as const;
    },
  );
  try {
    const outcome = await Promise.race([run, bound]);
    if (outcome === 'hung') throw new Error(`${label} did not end within ${BOUND_MS} ms`);
    return outcome;
  } finally {
    // Without this, hundreds of mutations would each leave a timer pending for a minute.
    clearTimeout(timer);
  }
}

const built: Array<[string, Uint8Array]> = [
  ['built.docx', buildDocx([wp('견적서'), wp('회의록')].join(''))],
  ['built.xlsx', buildXlsx([{ name: '시트', rows: '<row><c r="A1" t="s"><v>0</v></c><c r="B1"><v>3</v></c></row>' }], ['이름'])],
  ['built.pptx', buildPptx([[1, ['슬라이드']], [2, ['둘째']]])],
  ['built.pdf', buildPdf([['page one'], [], ['page three']])],
];

describe('bad input', () => {
  it.each(built)('a truncated %s fails with a message', async (name, bytes) => {
    // A ZIP archive keeps its directory at the end, so half of a .docx, .xlsx or .pptx has lost
    // it. The pattern asks for at least one visible character in the message.
    await expect(extractBuffer(bytes.subarray(0, Math.floor(bytes.length / 2)), name)).rejects.toThrow(/\S/);
  });

  it.each(['a.docx', 'a.xlsx', 'a.pptx', 'a.hwpx', 'a.pdf', 'a.hwp', 'a.txt', 'a.csv', 'a.doc', 'a.xls', 'a.ppt', 'a.rtf', 'a.odt', 'a.ods', 'a.odp'])('random bytes named %s end with chunks or a message', async (name) => {
    const random = mulberry32(42);
    const bytes = Uint8Array.from({ length: 20000 }, () => Math.floor(random() * 256));
    expect(['chunks', 'error']).toContain(await settles(bytes, name));
  });

  it.each(['a.docx', 'a.xlsx', 'a.pptx'])('random bytes named %s are not a ZIP archive', async (name) => {
    const random = mulberry32(7);
    await expect(extractBuffer(Uint8Array.from({ length: 5000 }, () => Math.floor(random() * 256)), name)).rejects.toThrow('ZIP 형식이 아닙니다');
  });

  it('fails a document whose ZIP directory points past the end', async () => {
    // The offset lies far beyond the few bytes of this archive, so following it unchecked would
    // read outside the buffer.
    await expect(extractBuffer(buildZip([{ name: 'word/document.xml', data: '<w:p/>' }], { directoryOffset: 0x7fffffff }), 'x.docx')).rejects.toThrow('ZIP 목록이 손상되었습니다');
  });
});

describeReal('', 'password-protected Office files', (file) => {
  it.each(['docx/tika-word-protected-passtika.docx', 'xlsx/tika-excel-protected-passtika.xlsx', 'pptx/tika-ppt-protected-passtika.pptx'])('%s is said to be locked, its encrypted package the detail', async (name) => {
    await expect(extractBuffer(readFileSync(file(name)), name)).rejects.toMatchObject({ message: '암호가 걸린 문서입니다', detail: 'EncryptedPackage' });
  });
});

describeReal('', 'mutated real files', (file) => {
  const cases: Array<[string, number]> = [
    ['text/meeting-cp949.txt', 300],
    ['text/meeting-utf16le-bom.txt', 300],
    ['docx/unstructured-docx-tables.docx', 300],
    ['xlsx/poi-korean-form-alternate-content.xlsx', 300],
    ['pptx/pypptx-txt-text.pptx', 300],
    ['pdf/unstructured-korean-text-with-tables.pdf', 100],
    ['pdf/pdfjs-korean-batangche-bug1627427.pdf', 100],
  ];
  it.each(cases)('%s: %i mutations each end with chunks or an error', async (name, count) => {
    const source = new Uint8Array(readFileSync(file(name)));
    // One generator runs through the whole loop: mutation 57 depends on the draws of the 57 before
    // it and cannot be made alone from the seed.
    const random = mulberry32(name.length * 7919);
    for (let i = 0; i < count; i++) expect(['chunks', 'error']).toContain(await settles(mutate(source, random), `${name}#${i}`));
  }, 600_000);
});
