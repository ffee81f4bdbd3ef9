// Mail files in a search location: read by the content run like any document, found by their
// bodies and by their attachments' contents, with hits labelled in the attachment.
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from '../../src/platform/sqlite.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.ts';
import { extractorVersion } from '../../src/extract/kinds.ts';
import { openContentIndex, saveFile } from '../../src/contentIndex/index.ts';
import { contentHits, searchContent } from '../../src/contentSearchWorker/search.ts';
import { chunkTexts, entryOf, fileRow, tempDir, writeTextFile } from '../content/support/db.ts';
import { runContentWorker } from '../content/support/workers.ts';
import { buildDocx, wp } from '../extract/support/zipWriter.ts';
import { captureIo } from './support/cliIo.ts';
import { buildEml } from './support/emlWriter.ts';
import { writeMsg } from './support/msgWriter.ts';

const temps: Array<{ remove(): void }> = [];
// Taking the folders out of the list with splice(0) keeps a later test from removing them again.
afterEach(() => { for (const t of temps.splice(0)) t.remove(); });

/**
 * Writes one .eml and one .msg whose attachments hold words that their bodies lack: 단가표 stands
 * only in the second paragraph of the .docx, 예산 only in the second line of the .txt. A hit on
 * either word therefore proves that the attachment was read.
 */
function mailFolder(): { dir: string; eml: string; msg: string } {
  const t = tempDir('delvara-mailfiles-');
  temps.push(t);
  const eml = join(t.dir, '견적 메일.eml');
  writeFileSync(eml, buildEml({
    subject: '3월 견적 보내드립니다', from: '김철수 <kim@example.kr>', to: 'lee@example.kr', date: 'Tue, 05 Mar 2024 10:20:30 +0900',
    text: '안녕하세요.\n첨부한 견적서를 확인해 주세요.',
    parts: [{ type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '견적서.docx', data: buildDocx(wp('품목 목록') + wp('납품 단가표 첨부')) }],
  }));
  const msg = join(t.dir, '회의.msg');
  writeFileSync(msg, writeMsg({
    subject: '주간 회의', body: '회의록 초안을 보냅니다', senderName: '이영희', senderSmtp: 'lee@example.kr',
    attachments: [{ fileName: '안건.txt', data: Buffer.from('첫 안건\n예산 재검토 요청') }],
  }));
  return { dir: t.dir, eml, msg };
}

describe('mail files in a content run', () => {
  it('reads the mail files that an earlier version stored without text, and nothing else', async () => {
    const { dir, eml, msg } = mailFolder();
    const note = writeTextFile(dir, '메모.txt');
    const dbPath = join(dir, 'content.db');
    // The database as the version before the mail reader left it: mail files done, without chunks,
    // with extractor 1 (one of them from before the column existed, so with none).
    const before = openContentIndex(dbPath, { migrate: false });
    for (const path of [eml, msg, note]) {
      // A fixed time makes the stored size and time agree with the files on disk. The worker then
      // sees unchanged files, and what can still make it read the mail again is the extractor
      // version.
      const stamp = new Date('2024-01-01T00:00:00Z');
      utimesSync(path, stamp, stamp);
    }
    for (const path of [eml, msg]) saveFile(before, { path, size: statSync(path).size, modifiedAt: statSync(path).mtimeMs, status: 'done', chunks: [], extractor: 1 });
    before.prepare('UPDATE files SET extractor = NULL WHERE path = ?').run(msg);
    // The note is saved with a chunk of its own and no extractor, so it shows that a missing
    // version alone does not cause another read of a text file.
    saveFile(before, { path: note, size: statSync(note).size, modifiedAt: statSync(note).mtimeMs, status: 'done', chunks: [{ location: { line: 1 }, text: '메모 회의록' }] });
    before.close();

    const summary = await runContentWorker(dbPath, 'documents', [eml, msg, note].map(entryOf));
    // The two mail files are read and the note is skipped, although all three were stored as done.
    expect(summary).toMatchObject({ total: 3, extracted: 2, skipped: 1, errors: 0 });

    const db = new Database(dbPath, { readonly: true });
    try {
      expect(fileRow(db, eml)).toMatchObject({ status: 'done', extractor: extractorVersion('eml') });
      // The attachment gives a line with its name and then its text, here with both paragraphs in
      // one chunk.
      expect(chunkTexts(db, eml)).toEqual(expect.arrayContaining(['첨부: 견적서.docx', '품목 목록\n납품 단가표 첨부']));
      // Still the text saved above, so the worker did not touch the note's chunks.
      expect(chunkTexts(db, note)).toEqual(['메모 회의록']);

      // The result is keyed by path, so comparing the keys also shows that no other file matched.
      expect(Object.keys(searchContent(db, ['확인해']))).toEqual([eml]);
      expect(Object.keys(searchContent(db, ['예산', '재검토']))).toEqual([msg]);
      const [attachmentHit] = contentHits(db, [eml], ['단가표'])[eml]!;
      // The attachment's name appears twice: in the label for the reader and in the target, beside
      // the paragraph number inside that attachment.
      expect(attachmentHit).toMatchObject({ location: '첨부 견적서.docx 2번째 문단', target: { paragraph: 2, attachment: '견적서.docx' } });
      const [bodyHit] = contentHits(db, [msg], ['예산'])[msg]!;
      expect(bodyHit!.location).toBe('첨부 안건.txt 2번째 줄');
      const [headerHit] = contentHits(db, [eml], ['김철수'])[eml]!;
      // Sender names are searchable too, and a hit on one is labelled as the subject and address
      // part, not as a line of the body.
      expect(headerHit!.location).toBe('메일 제목·주소');
    } finally {
      db.close();
    }
  });

  it('records a damaged .msg as an error with its message, and tries it again at the next run', async () => {
    const t = tempDir('delvara-mailfiles-');
    temps.push(t);
    const bad = join(t.dir, '깨진.msg');
    writeFileSync(bad, 'not a compound file at all');
    const dbPath = join(t.dir, 'content.db');
    // The run itself succeeds; a file that cannot be read is counted and does not make the worker
    // fail.
    expect(await runContentWorker(dbPath, 'documents', [entryOf(bad)])).toMatchObject({ errors: 1 });
    const db = new Database(dbPath, { readonly: true });
    try {
      // The reason is stored with the file under the same prefix that parseMail puts before its
      // .msg failures.
      expect(fileRow(db, bad)).toMatchObject({ status: 'error', error: expect.stringMatching(/^MSG 메일을 읽지 못했습니다: /) });
    } finally {
      db.close();
    }
    // The file has not changed, yet the count is 1 again. An error status does not settle a file
    // the way done does, so a damaged file costs one attempt per run.
    expect(await runContentWorker(dbPath, 'documents', [entryOf(bad)])).toMatchObject({ errors: 1 });
  });
});

describe('delvara search over mail files', () => {
  it('finds a mail file by its attachment content beside files, labelled in the attachment', async () => {
    const { dir, eml } = mailFolder();
    const home = join(dir, 'home');
    const indexRun = captureIo();
    // An index has to exist before the search. Both calls name the same home, which is how the
    // second finds what the first stored.
    expect(await main(['--home', home, 'index', dir], indexRun.io)).toBe(0);
    const search = captureIo();
    expect(await main(['--home', home, 'search', '--json', '납품', '단가표'], search.io)).toBe(0);
    const result = JSON.parse(search.out());
    // Picked by path, since the position of the mail among the results is not what is being
    // tested.
    const item = result.items.find((i: any) => i.path === eml);
    // Neither search word is in the file name, so content is the only place of the match.
    expect(item).toMatchObject({ name: '견적 메일.eml', kind: 'file', matchedIn: ['content'] });
    // Both words stand in the same paragraph, so the snippet may highlight either of them.
    expect(item.hits[0]).toMatchObject({ location: '첨부 견적서.docx 2번째 문단', snippet: { match: expect.stringMatching(/납품|단가표/) } });
  });
});
