// A thread that stores synchronised mail the way the mail worker does, through its own connection.
import { parentPort, workerData } from 'node:worker_threads';
import { openContentIndex, saveMail } from '../../../src/contentIndex/index.ts';

const { dbPath, count } = workerData as { dbPath: string; count: number };
const db = openContentIndex(dbPath, { migrate: false });
for (let i = 0; i < count; i++) {
  // Each save is awaited before the next begins, so this thread has one message in progress at a
  // time. The chunk marked ocr is the sort the readers compare with the rows of chunk_loose.
  await saveMail(db, {
    path: `imap://writer/INBOX/${i}`, account: 'writer', folder: 'INBOX', uid: i,
    subject: `메일 ${i}`, sender: 'a@example.com', date: '2024-01-02T03:04:05.000Z', size: 100 + i,
  }, [
    { location: { mail: 'header' }, text: `메일 ${i} 제목 mailtoken${i}` },
    { location: { mail: 'body' }, text: `본문 ${i} `.repeat(50) },
    { location: { attachment: 'scan.png', ocr: true }, text: `첨부 사진 글자 ${i}` },
  ]);
}
// Closed before the reply goes out, because the test may terminate this thread afterwards.
db.close();
parentPort!.postMessage({ stored: count });
