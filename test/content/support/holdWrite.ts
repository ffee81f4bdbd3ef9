// A process that indexes the files named on its command line, then begins storing one more and stops
// inside that write transaction, holding the lock until it is killed.
import { readFileSync } from 'node:fs';
import { indexContent, indexChunk, openContentIndex } from '../../../src/contentIndex/index.ts';
import { GROUP_SETTINGS } from '../../../src/contentWorker/groups.ts';

const [dbPath, listFile, heldPath] = process.argv.slice(2) as [string, string, string];
const db = openContentIndex(dbPath, { migrate: false });
const entries = JSON.parse(readFileSync(listFile, 'utf8'));
await indexContent(db, entries, { ...GROUP_SETTINGS.delta.run });
db.exec('BEGIN IMMEDIATE');
const id = db.prepare("INSERT INTO files (path, size, modified_at, status) VALUES (?, 1, 1, 'done')").run(heldPath).lastInsertRowid;
const chunk = db.prepare("INSERT INTO chunks (file_id, location, text) VALUES (?, 'null', '반쯤 쓴 글')").run(id).lastInsertRowid;
indexChunk(db, chunk, 'null', '반쯤 쓴 글');
process.stdout.write('holding\n');
setInterval(() => {}, 1000);
