// The compound-file check before HWP and .msg files reach their readers: every real file passes,
// and damaged ones whose links loop are refused before a reader would follow them until the
// process ran out of memory.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCompoundFile, DAMAGED } from '../../src/extract/compoundFile.ts';
import { extractBuffer } from '../../src/extract/index.ts';
import { bodyParagraph, concat, hwpFile, lineSeg, sectionDef } from '../hwp/support/hwp5.ts';
import { mutate, random } from '../support/random.ts';
import { describeReal, REAL_ROOT } from './support/realFixtures.ts';

const hwp = () => hwpFile({ sections: [
  concat([bodyParagraph('본문 첫 문단', lineSeg([0]), sectionDef()), bodyParagraph('둘째 문단', lineSeg([0]))]),
  concat([bodyParagraph('둘째 구역', lineSeg([0]), sectionDef())]),
] });

describe('compound-file check', () => {
  it('refuses a damaged HWP whose allocation chain loops, which the compound-file reader follows until the process dies', async () => {
    // A damaged copy found by the seeded mutations that fuzz the readers.
    const next = random(2 * 7777);
    let damaged: Uint8Array | undefined;
    for (let i = 0; i <= 226; i++) damaged = mutate(hwp(), next);
    expect(() => checkCompoundFile(damaged!)).toThrow(DAMAGED);
    await expect(extractBuffer(damaged!, 'damaged.hwp')).rejects.toThrow(DAMAGED);
  });

  it('refuses directory links that return to an entry, and passes an intact file and bytes that are no compound file', () => {
    const good = Buffer.from(hwp());
    expect(() => checkCompoundFile(good)).not.toThrow();
    expect(() => checkCompoundFile(Buffer.from('not a compound file'))).not.toThrow();
    const looped = Buffer.from(good);
    const directory = (looped.readUInt32LE(48) + 1) * 512;
    const section = looped.indexOf(Buffer.from('Section0', 'utf16le'));
    const parent = looped.indexOf(Buffer.from('BodyText', 'utf16le'));
    looped.writeUInt32LE((parent - directory) / 128, section + 76);
    expect(() => checkCompoundFile(looped)).toThrow(DAMAGED);
  });
});

describeReal('hwp', 'compound-file check over real files', () => {
  it('passes every real HWP and .msg file, including those whose unused entries hold zero links', () => {
    const files = ['hwp', 'msg'].flatMap((kind) => readdirSync(join(REAL_ROOT, kind)).filter((n) => /\.(hwp|msg)$/.test(n)).map((n) => join(REAL_ROOT, kind, n)));
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) expect(() => checkCompoundFile(readFileSync(file)), file).not.toThrow();
  });
});
