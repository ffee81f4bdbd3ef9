// Everything a synchronisation leaves in the content database, in a form two databases can be
// compared by: the rows of files, chunks, the mail list and the folder cursors (without the time
// of the pass), and every entry of the three full-text indexes (term, chunk, position), read
// through fts5vocab since the indexes keep no text of their own.
import type { ContentDb } from '../../../src/contentIndex/index.ts';

const INDEXES = ['chunk_fts', 'chunk_chars', 'chunk_loose'] as const;

function entries(db: ContentDb, table: (typeof INDEXES)[number]): unknown[] {
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.vocab_${table} USING fts5vocab(main, ${table}, instance)`);
  return db.prepare(`SELECT term, doc, offset FROM temp.vocab_${table} ORDER BY doc, offset, term`).raw().all();
}

export function contentDump(db: ContentDb) {
  return {
    files: db.prepare('SELECT id, path, size, modified_at, status, error, extractor FROM files ORDER BY id').all(),
    chunks: db.prepare('SELECT id, file_id, location, text FROM chunks ORDER BY id').all(),
    mail: db.prepare('SELECT * FROM mail_messages ORDER BY path').all(),
    cursors: db.prepare('SELECT account, folder, uid_validity, last_uid FROM mail_folders ORDER BY account, folder').all(),
    ...Object.fromEntries(INDEXES.map((table) => [table, entries(db, table)])),
  };
}
