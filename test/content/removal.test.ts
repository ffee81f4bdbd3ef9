// The content rows of paths that left the catalogue, taken out of a real database file by the
// range of paths below a removed folder, each only once its file is gone.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContentIndex, saveFile, saveMail, type ContentDb } from '../../src/contentIndex/index.ts';
import { removeGone } from '../../src/contentIndex/removal.ts';
import { fileRow, inconsistencies, tempDir } from './support/db.ts';

let tmp: ReturnType<typeof tempDir>;
let db: ContentDb;

beforeEach(() => {
  tmp = tempDir();
  db = openContentIndex(join(tmp.dir, 'content.db'));
});
afterEach(() => {
  db.close();
  tmp.remove();
});

const paths = (): string[] => (db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]);

/** Files on the disk, each stored with one chunk of text. */
function stored(...relative: string[]): string[] {
  return relative.map((r) => {
    const path = join(tmp.dir, 'root', r);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, r);
    saveFile(db, { path, size: 1, modifiedAt: 1, status: 'done', chunks: [{ text: `${r} 회의록`, location: { line: 1 } }] });
    return path;
  });
}

describe('removing the rows of paths that left the catalogue', () => {
  it('takes out the rows below a removed folder whose files are gone, and keeps neighbours, files made again and mail', async () => {
    const root = join(tmp.dir, 'root');
    stored('A/f1.txt', 'A/sub/g.txt', 'A/sub/deep/h.txt', 'A2/f1.txt', 'A.txt', 'A b/x.txt', 'B/old.txt', 'C/c.txt', 'keep.txt');
    await saveMail(db, {
      path: 'imap://u@h/INBOX/1', account: 'u', folder: 'INBOX', uid: 1, subject: '메일', sender: '', recipients: '', date: '', size: 1, attachments: [],
    }, [{ text: '메일 본문', location: null }]);
    // A moved away; B replaced by a new folder holding a file of the old name; C's file removed.
    renameSync(join(root, 'A'), join(tmp.dir, 'A elsewhere'));
    rmSync(join(root, 'B'), { recursive: true });
    mkdirSync(join(root, 'B'));
    writeFileSync(join(root, 'B', 'old.txt'), '새 파일');
    rmSync(join(root, 'C', 'c.txt'));

    const summary = await removeGone(db, [join(root, 'A'), join(root, 'A', 'sub'), join(root, 'B'), join(root, 'C', 'c.txt'), join(root, 'never')], { sep });
    expect(summary).toEqual({ removed: 4, kept: 1 });
    expect(paths()).toEqual([
      join(root, 'A b', 'x.txt'), join(root, 'A.txt'), join(root, 'A2', 'f1.txt'), join(root, 'B', 'old.txt'), join(root, 'keep.txt'), 'imap://u@h/INBOX/1',
    ].sort());
    expect(fileRow(db, join(root, 'B', 'old.txt'))?.status).toBe('done');
    // The full-text rows went with the chunks.
    expect(inconsistencies(db)).toEqual([]);
  });

  it('removes a large folder in many short write transactions', async () => {
    const root = join(tmp.dir, 'root');
    const many = Array.from({ length: 450 }, (_, i) => `big/${i % 9}/문서 ${i}.txt`);
    stored(...many, 'small.txt');
    rmSync(join(root, 'big'), { recursive: true });
    let transactions = 0;
    const exec = db.exec.bind(db);
    db.exec = ((sql: string) => { if (sql === 'BEGIN IMMEDIATE') transactions++; return exec(sql); }) as typeof db.exec;
    expect(await removeGone(db, [join(root, 'big')], { sep })).toEqual({ removed: 450, kept: 0 });
    expect(transactions).toBe(3);
    expect(paths()).toEqual([join(root, 'small.txt')]);
    expect(inconsistencies(db)).toEqual([]);
  });
});
