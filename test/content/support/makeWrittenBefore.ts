// Writes test/content/fixtures/content-0.1.0.db with the storage code of version 0.1.0, which ran on
// better-sqlite3 (SQLite 3.51.2): a few documents, a picture's text, statuses without text, a
// removed file (so that the id sequence runs past the highest row) and one synchronised mail.
//   node --import tsx test/content/support/makeWrittenBefore.ts
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openContentIndex, removeFile, saveFile, saveMail, transaction } from '../../../src/contentIndex/index.ts';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'content-0.1.0.db');
// The side files go too, because SQLite would take a leftover -wal as part of the new database.
// With force, a missing file is no error.
for (const f of [out, out + '-wal', out + '-shm']) rmSync(f, { force: true });
const db = openContentIndex(out);
/**
 * Date.UTC counts months from zero, so 2 is March: 2024-03-05 09:30 UTC, the same instant as the
 * mail's date below.
 */
const t = Date.UTC(2024, 2, 5, 9, 30);
// The added 0.75 gives this one row a modification time with a fraction of a millisecond.
saveFile(db, { path: '/home/user/문서/견적서 2024.txt', size: 120, modifiedAt: t + 0.75, status: 'done', chunks: [
  { location: { line: 1 }, text: '2024년 납품 견적서' },
  { location: { line: 2 }, text: '합계 금액은 삼백만 원입니다' },
] });
saveFile(db, { path: '/home/user/문서/회의록.docx', size: 4096, modifiedAt: t, status: 'done', chunks: [
  { location: { paragraph: 1 }, text: '분기 회의록 요약' },
  { location: { paragraph: 2, marks: [[0, { paragraph: 2 }], [5, { paragraph: 3 }]] }, text: '참석자 명단\n계약서 원본 검토' },
] });
saveFile(db, { path: '/home/user/사진/영수증.png', size: 20000, modifiedAt: t, status: 'done', chunks: [
  { location: { ocr: true, line: 1 }, text: '영수증 합계 12,000원' },
] });
saveFile(db, { path: '/home/user/문서/빈 파일.txt', size: 0, modifiedAt: t, status: 'empty', chunks: [] });
saveFile(db, { path: '/home/user/문서/깨진.hwp', size: 512, modifiedAt: t, status: 'error', error: '문서를 읽을 수 없습니다', chunks: [] });
saveFile(db, { path: '/home/user/문서/지운 파일.txt', size: 10, modifiedAt: t, status: 'done', chunks: [{ location: { line: 1 }, text: '지워질 글' }] });
transaction(db, () => removeFile(db, '/home/user/문서/지운 파일.txt'));
await saveMail(db, {
  path: 'imap://acc1/INBOX/777/3', account: 'acc1', folder: 'INBOX', uid: 3, subject: '견적 요청드립니다',
  sender: '김철수 <kim@example.com>', recipients: ['lee@example.com'], date: '2024-03-05T09:30:00.000Z', size: 2048, attachments: ['견적서.pdf'],
}, [
  { location: { mail: 'header' }, text: '견적 요청드립니다 김철수' },
  { location: { mail: 'body' }, text: '첨부한 견적서를 검토해 주십시오' },
]);
// The folder row is written by hand and has to agree with the mail above: validity 777 and uid 3
// both stand in that mail's path.
db.prepare("INSERT INTO mail_folders (account, folder, uid_validity, last_uid, synced_at) VALUES ('acc1', 'INBOX', '777', 3, ?)").run(t);
// Copies the log's pages into the database file and cuts the log to nothing, so that the one file
// is complete by itself. This has to come before the side files are deleted, or the rows still in
// the log would be lost.
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
for (const f of [out + '-wal', out + '-shm']) rmSync(f, { force: true });
process.stdout.write(`${out}\n`);
