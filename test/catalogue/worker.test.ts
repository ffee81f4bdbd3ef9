/*
 * Drives the search worker over its message protocol, in a real thread and with real files in a
 * temporary folder. A test lays out an index file, a delta file or a mail database, starts a
 * worker on those paths, sends load, and then searches, updates, rebuilds, folds or catches up.
 * The worker keeps its catalogue between requests, so the order of the requests is part of what is
 * tested. Entry counts are exact and follow from the small trees made here. Workers and folders
 * register their own cleanup, which runs after each test.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Database } from '../../src/platform/sqlite.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { makeEntry, unpackEntries, type CatalogueEntry, type PackedEntries } from '../../src/indexer/catalogue.ts';
import { indexRoots } from '../../src/indexer/walk.ts';
import { writeIndexFile } from '../../src/indexer/indexFile.ts';
import { bumpTime, makeTree, removeFolder, tempFolder, WorkerClient } from './support.ts';

/**
 * Shared by the tests in this file; setup and start add to it, and the hook below empties it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so a worker is ended before the folder holding its files is deleted. splice(0)
  // empties the list while handing it over, so nothing is cleaned twice, and waiting for each step
  // keeps the order real.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Gives a test its own folder and three paths, of which none exists as a file yet: a test writes
 * the ones it wants the worker to find. start can be called more than once, and a second worker on
 * the same paths shows what was really written to disk.
 */
function setup() {
  const home = tempFolder('worker');
  cleanups.push(() => removeFolder(home));
  const files = {
    contentDbPath: path.join(home, 'delvara-content.db'),
    indexFile: path.join(home, 'delvara-index.json'),
    deltaFile: path.join(home, 'delvara-delta.json'),
  };
  const start = () => {
    const client = new WorkerClient(files);
    cleanups.push(() => client.close());
    return client;
  };
  return { home, files, start };
}

const settings = (roots: string[]) => ({ roots, excludedPaths: [], mailAccounts: [] });

/**
 * Makes the mail table itself, so no mail has to be fetched. The insert goes by position, so its
 * nine values must stay in the order of the columns. uid is the row's place counted from 1, and
 * path is the primary key, so two rows with the same path would make the insert throw.
 */
function makeMailDb(file: string, rows: Array<{ path: string; account: string; folder: string; subject: string; sender?: string; sent_at?: string }>) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS mail_messages (path TEXT PRIMARY KEY, account TEXT NOT NULL, folder TEXT NOT NULL, uid INTEGER NOT NULL,
    subject TEXT, sender TEXT, recipients TEXT, sent_at TEXT, attachments TEXT)`);
  const insert = db.prepare('INSERT INTO mail_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  rows.forEach((r, i) => insert.run(r.path, r.account, r.folder, i + 1, r.subject, r.sender ?? '', '', r.sent_at ?? '', ''));
  // Closed before the worker is asked to reload, so the test holds no connection while the worker
  // reads.
  db.close();
}

/** The content targets of a reply, unpacked. */
function unpacked(reply: { documents: PackedEntries; images: PackedEntries }) {
  // Checked before unpacking: the targets have to cross the thread boundary as bytes, not as a
  // list of objects.
  expect(reply.documents.bytes).toBeInstanceOf(Uint8Array);
  return { documents: unpackEntries(reply.documents), images: unpackEntries(reply.images) };
}

/**
 * Makes entries without creating the files. That is enough for tests that write the index
 * themselves and never walk the folder.
 */
function fileEntries(root: string, count: number, word: string): CatalogueEntry[] {
  const list: CatalogueEntry[] = [];
  for (let i = 0; i < count; i++) list.push(makeEntry(`${word} ${i}.txt`, path.join(root, `${word} ${i}.txt`), 'file'));
  return list;
}

describe('search worker', () => {
  it('loads nothing when there is neither index file nor delta file', async () => {
    const { start } = setup();
    const worker = start();
    // Missing files are an ordinary first start, not an error. The answer then has format 1 and no
    // indexing time.
    expect(await worker.ask('load', { query: { keepTargets: true } })).toEqual({
      entryCount: 0, errorCount: 0, indexedAt: undefined, format: 1, roots: [], excludedPaths: [], mailCount: 0,
    });
    expect(unpacked(await worker.ask('contentTargets'))).toEqual({ documents: [], images: [] });
    expect(await worker.ask('search', { query: 'x' })).toEqual({ items: [], total: 0, pcTotal: 0, mailTotal: 0 });
  });

  it('rebuilds: writes the index file a walk gives and takes that catalogue as its next load, as reading the file would', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    // The quotes in the first name have to be escaped in the index file. Six entries are expected:
    // two files at the top, the folders 'a' and 'a/b', and one file in each of them. 'c' is
    // excluded by its path, 'node_modules' is skipped by the walk, and the root itself isn't an
    // entry.
    makeTree(root, ['보고서 "최종".hwp', '사진.JPG', 'a/b/notes.md', 'a/견적서.pdf', 'c/', 'node_modules/x.js']);
    const worker = start();
    await worker.ask('load');
    const progress: unknown[] = [];
    const rebuildSettings = { roots: [root], excludedPaths: [path.join(root, 'c')], mailAccounts: [{ id: 'm' }] };
    expect(await worker.ask('rebuild', { query: { roots: [root], excludedPaths: [path.join(root, 'c')], settings: rebuildSettings } }, (p) => progress.push(p)))
      .toEqual({ entryCount: 6 });
    const written = readFileSync(files.indexFile);
    const plainFile = path.join(home, 'plain.json');
    const walked = await indexRoots([root], { excludedPaths: [path.join(root, 'c')] });
    // A second walk is written by the ordinary writer for comparison. Its time is taken from the
    // rebuilt file, since two runs would differ there and the files are compared byte by byte.
    await writeIndexFile(plainFile, rebuildSettings, { ...walked, indexedAt: JSON.parse(written.toString()).indexedAt });
    expect(written.equals(readFileSync(plainFile))).toBe(true);

    // This load takes over the catalogue the rebuild left in memory. Its targets and a search are
    // read before the next load replaces it, and both must equal what reading the file gives.
    const handed = await worker.ask('load', { query: { keepTargets: true, rebuilt: true } });
    const handedTargets = unpacked(await worker.ask('contentTargets'));
    const handedSearch = await worker.ask('search', { query: '견적서' });
    const read = await worker.ask('load', { query: { keepTargets: true } });
    expect(handed).toEqual(read);
    expect(handedTargets).toEqual(unpacked(await worker.ask('contentTargets')));
    expect(handedSearch).toEqual(await worker.ask('search', { query: '견적서' }));
    expect(handedSearch.total).toBe(1);
    // Taken once: a later load reads the file.
    expect(await worker.ask('load', { query: { rebuilt: true } })).toEqual(read);
  });

  it('loads the index file with its delta and reports the content targets', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    makeTree(root, ['보고서.hwp', '사진.JPG', 'notes.md', 'tool.exe', 'mail.eml', 'old.pdf', 'sub/']);
    const indexed = await indexRoots([root]);
    // Added by hand, because this walk has no failure of its own and the load must report the
    // error count.
    indexed.errors.push({ path: path.join(root, 'x'), message: 'EACCES' });
    await writeIndexFile(files.indexFile, settings([root]), indexed);
    writeFileSync(files.deltaFile, JSON.stringify({
      added: [makeEntry('새 파일.docx', path.join(root, '새 파일.docx'), 'file')],
      removed: [path.join(root, 'old.pdf')],
    }));
    const worker = start();
    const load = await worker.ask('load', { query: { keepTargets: true } });
    // Seven items on disk, one added by the delta and one removed by it, leave 7.
    expect(load).toMatchObject({ entryCount: 7, errorCount: 1, format: 2, roots: [root], excludedPaths: [], mailCount: 0, indexedAt: indexed.indexedAt });
    // The load answer stays small; the targets have to be asked for separately.
    expect(load).not.toHaveProperty('targets');
    // The targets are those of the catalogue as loaded, whatever changed since.
    await worker.ask('update', { query: { added: [makeEntry('later.txt', path.join(root, 'later.txt'), 'file')], removed: [path.join(root, 'notes.md')] } });
    const targets = unpacked(await worker.ask('contentTargets'));
    // tool.exe and the folder 'sub' are in the catalogue but are no content targets, and the photo
    // is listed with the images. notes.md is still here and later.txt is not, because the list was
    // kept at the load, before the update.
    expect(targets.documents.map((e) => e.name).sort()).toEqual(['mail.eml', 'notes.md', '보고서.hwp', '새 파일.docx']);
    expect(targets.documents.find((e) => e.name === '보고서.hwp')).toEqual({ name: '보고서.hwp', path: path.join(root, '보고서.hwp'), kind: 'file', extension: 'hwp' });
    expect(targets.images).toEqual([{ name: '사진.JPG', path: path.join(root, '사진.JPG'), kind: 'file', extension: 'jpg' }]);
    // They are handed over once; asked again, the worker gives those of the catalogue as it stands.
    const now = unpacked(await worker.ask('contentTargets'));
    expect(now.documents.map((e) => e.name).sort()).toEqual(['later.txt', 'mail.eml', '보고서.hwp', '새 파일.docx']);
    const found = await worker.ask('search', { query: '새 파일' });
    expect(found.items.map((i: CatalogueEntry) => i.name)).toEqual(['새 파일.docx']);
    // old.pdf is still in the index file, so finding nothing shows that the delta's removal was
    // applied.
    expect((await worker.ask('search', { query: 'old' })).total).toBe(0);
  });

  it('takes a removed folder out with everything below it, in an update and from the delta at a load', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    // This makes 11 entries with the folders counted. The delta takes out 'A' and the three
    // entries below it and adds two, which leaves 9. 'A2' begins like 'A' and must stay.
    makeTree(root, ['A/f1.txt', 'A/sub/g.txt', 'A2/f1.txt', 'B/f1.txt', 'B/deep/h.txt', 'top.txt']);
    await writeIndexFile(files.indexFile, settings([root]), await indexRoots([root]));
    // Renamed while watched earlier: the delta holds the old folder as removed, and what the new place holds.
    writeFileSync(files.deltaFile, JSON.stringify({
      added: [makeEntry('A3', path.join(root, 'A3'), 'folder'), makeEntry('f1.txt', path.join(root, 'A3', 'f1.txt'), 'file')],
      removed: [path.join(root, 'A')],
    }));
    const worker = start();
    // The root folder's name is in every entry's path, so searching for it lists the whole
    // catalogue. That works while the catalogue stays within the search's limit of results.
    const names = async () => ((await worker.ask('search', { query: path.basename(root), filters: { namesOnly: true } })).items as CatalogueEntry[])
      .map((e) => path.relative(root, e.path)).sort();
    expect(await worker.ask('load')).toMatchObject({ entryCount: 9 });
    expect(await names()).toEqual(['A2', 'A2/f1.txt', 'A3', 'A3/f1.txt', 'B', 'B/deep', 'B/deep/h.txt', 'B/f1.txt', 'top.txt'].map((p) => p.split('/').join(path.sep)));
    // 'B' goes with its three entries and top.txt with itself, so 9 becomes 4. Just the folder is
    // reported back, not the file and not what lay below the folder.
    expect(await worker.ask('update', { query: { added: [], removed: [path.join(root, 'B'), path.join(root, 'top.txt')] } }))
      .toEqual({ entryCount: 4, removedFolders: [path.join(root, 'B')] });
    expect(await names()).toEqual(['A2', 'A2/f1.txt', 'A3', 'A3/f1.txt'].map((p) => p.split('/').join(path.sep)));
  });

  it('walks a folder that appeared, adding what it holds in one step, and applies later updates after it', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    makeTree(root, ['old/a.txt', 'B/f1.txt', 'B/deep/h.txt', 'B/node_modules/x.js', 'B/private/p.txt']);
    // 'B' is on disk but left out of the index, as if it had appeared after the indexing. The
    // catalogue starts with 'old' and 'old/a.txt'.
    await writeIndexFile(files.indexFile, settings([root]), await indexRoots([root], { excludedPaths: [path.join(root, 'B')] }));
    const worker = start();
    await worker.ask('load');
    const folder = makeEntry('B', path.join(root, 'B'), 'folder');
    // Deliberately not awaited, so the next update is sent while the walk may still be running.
    const walking = worker.ask('update', { query: { added: [folder], removed: [path.join(root, 'B')], walk: [path.join(root, 'B')], excludedPaths: [path.join(root, 'B', 'private')] } });
    // Asked before the walk's answer: a file that the walk finds, deleted since.
    const later = worker.ask('update', { query: { added: [], removed: [path.join(root, 'B', 'f1.txt')] } });
    // walked holds what was found inside 'B' and not 'B' itself, which the request already
    // carried. Two entries before, 'B' and three found make 6. The later removal then gives 5;
    // applied too early, it would find nothing, and the walk would bring the deleted file back.
    const reply = await walking;
    expect(reply.walked.map((e: CatalogueEntry) => path.relative(root, e.path)).sort()).toEqual(['B/deep', 'B/deep/h.txt', 'B/f1.txt'].map((p) => p.split('/').join(path.sep)));
    expect(reply.entryCount).toBe(6);
    expect((await later).entryCount).toBe(5);
    const names = (await worker.ask('search', { query: path.basename(root), filters: { namesOnly: true } })).items.map((e: CatalogueEntry) => path.relative(root, e.path)).sort();
    expect(names).toEqual(['B', 'B/deep', 'B/deep/h.txt', 'old', 'old/a.txt'].map((p) => p.split('/').join(path.sep)));
  });

  it('folds the delta into the index file: the catalogue as it stands, with the last indexing\'s errors and time', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    makeTree(root, ['A/f1.txt', 'B/보고서.hwp', 'top.txt']);
    const indexed = await indexRoots([root]);
    // An error that exists nowhere but in this index file: the fold must carry it over, because it
    // does no walk that could find it again.
    indexed.errors.push({ path: path.join(root, 'closed'), message: 'EACCES: permission denied' });
    await writeIndexFile(files.indexFile, settings([root]), indexed);
    writeFileSync(files.deltaFile, JSON.stringify({ added: [makeEntry('new.txt', path.join(root, 'B', 'new.txt'), 'file')], removed: [path.join(root, 'A')] }));
    const worker = start();
    await worker.ask('load');
    await worker.ask('update', { query: { added: [makeEntry('later.txt', path.join(root, 'later.txt'), 'file')], removed: [path.join(root, 'top.txt')] } });
    // The five entries of the walk lose 'A' and its file and gain new.txt through the delta, then
    // lose top.txt and gain later.txt through the update: 4.
    const before = (await worker.ask('search', { query: path.basename(root), filters: { namesOnly: true } })).items.map((e: CatalogueEntry) => e.path).sort();
    expect(await worker.ask('fold', { query: { settings: { roots: [root], excludedPaths: [], mailAccounts: [] } } })).toEqual({ entryCount: 4 });
    // Read back without the delta, the index file alone gives the same catalogue.
    writeFileSync(files.deltaFile, JSON.stringify({ added: [], removed: [] }));
    // A new worker knows nothing of the first one's memory, so what it loads comes from the files
    // alone.
    const again = start();
    expect(await again.ask('load')).toMatchObject({ entryCount: 4, errorCount: 1, indexedAt: indexed.indexedAt, format: 2, roots: [root] });
    expect((await again.ask('search', { query: path.basename(root), filters: { namesOnly: true } })).items.map((e: CatalogueEntry) => e.path).sort()).toEqual(before);
    const written = JSON.parse(readFileSync(files.indexFile, 'utf8'));
    expect(written.errors).toEqual(indexed.errors);
    // Folder entries keep the times the walk read, so the next catch-up checks them as before.
    expect(written.entries.find((e: CatalogueEntry) => e.path === path.join(root, 'B')).mtime).toBe(indexed.entries.find((e) => e.path === path.join(root, 'B'))!.mtime);
  });

  it('builds the catalogue from the delta alone, and reads a damaged index file as empty', async () => {
    const { files, start } = setup();
    // The text breaks off in the middle of an entry, so it can't be parsed. The load must not fail
    // over it: the delta's two entries still count, and format 1 shows that nothing came from the
    // index file.
    writeFileSync(files.indexFile, '{"format":2,"entries":[{"name":"a"');
    writeFileSync(files.deltaFile, JSON.stringify({ added: [makeEntry('a.txt', '/r/a.txt', 'file'), makeEntry('b', '/r/b', 'folder')], removed: [] }));
    const worker = start();
    expect(await worker.ask('load')).toMatchObject({ entryCount: 2, format: 1, roots: [] });
  });

  it('lists mails beside files, and keeps sources, folders and filters apart', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    const entries = fileEntries(root, 150, '견적서');
    await writeIndexFile(files.indexFile, settings([root]), { format: 2, entries, errors: [], indexedAt: new Date().toISOString() });
    const mails = [];
    // 120 mails carry the searched word, the first 100 in the inbox and the last 20 among the sent
    // ones. The one added after the loop belongs to another account and has no subject.
    for (let i = 0; i < 120; i++) {
      mails.push({ path: `imap://a1/INBOX/${i}`, account: 'a1', folder: i < 100 ? 'INBOX' : 'Sent', subject: `견적서 회신 ${i}`, sent_at: '2024-03-01T00:00:00.000Z' });
    }
    mails.push({ path: 'pop3://b2/INBOX/1', account: 'b2', folder: 'INBOX', subject: '' });
    const worker = start();
    // The database doesn't exist yet at the load, so there are no mails. They appear after
    // mailReload, without loading the files again.
    expect((await worker.ask('load')).mailCount).toBe(0);
    makeMailDb(files.contentDbPath, mails);
    expect(await worker.ask('mailReload')).toEqual({ mailCount: 121 });
    // The key joins account and folder with a tab, so the two inboxes are counted apart. The
    // mailFolders filter further down takes the same keys.
    expect(await worker.ask('mailFolderCounts')).toEqual([
      { key: 'a1\tINBOX', account: 'a1', folder: 'INBOX', count: 100 },
      { key: 'a1\tSent', account: 'a1', folder: 'Sent', count: 20 },
      { key: 'b2\tINBOX', account: 'b2', folder: 'INBOX', count: 1 },
    ]);

    const both = await worker.ask('search', { query: '견적서', filters: {} });
    expect(both).toMatchObject({ total: 270, pcTotal: 150, mailTotal: 120 });
    // The totals count all matches while the items stop at 200. Files get 85 and come before the
    // mails with 70, so 150 files and 50 mails are in the list, and a mail is there to be looked
    // at.
    expect(both.items).toHaveLength(200);
    const mail = both.items.find((i: any) => i.kind === 'mail');
    expect(mail).toMatchObject({ extension: 'mail', account: 'a1', sender: '', date: '2024-03-01T00:00:00.000Z', time: Date.parse('2024-03-01T00:00:00.000Z') });

    // The scope, kind and extension filters rule out every file here, yet the mails stay at 120:
    // those filters apply to files alone.
    const onlyMail = await worker.ask('search', { query: '견적서', filters: { source: 'mail', scopes: ['/nowhere'], kind: 'file', extensions: ['pdf'] } });
    expect(onlyMail).toMatchObject({ pcTotal: 0, mailTotal: 120, total: 120 });
    expect(onlyMail.items.every((i: any) => i.kind === 'mail')).toBe(true);

    // The source not chosen is counted as well (each tab shows its own count); the total and the items are the chosen one's.
    const onlyPc = await worker.ask('search', { query: '견적서', filters: { source: 'pc' } });
    expect(onlyPc).toMatchObject({ pcTotal: 150, mailTotal: 120, total: 150 });
    expect(onlyPc.items.some((i: any) => i.kind === 'mail')).toBe(false);
    const mailTab = await worker.ask('search', { query: '견적서', filters: { source: 'mail' } });
    expect(mailTab).toMatchObject({ pcTotal: 150, mailTotal: 120, total: 120 });
    expect(mailTab.items).toHaveLength(120);

    // Choosing mail folders narrows the mails and leaves the 150 files untouched. A key that fits
    // no folder gives no mails, rather than being ignored.
    const sent = await worker.ask('search', { query: '견적서', filters: { mailFolders: ['a1\tSent'] } });
    expect(sent).toMatchObject({ pcTotal: 150, mailTotal: 20 });
    const noFolder = await worker.ask('search', { query: '견적서', filters: { mailFolders: ['zz\tNone'] } });
    expect(noFolder).toMatchObject({ pcTotal: 150, mailTotal: 0 });

    const untitled = await worker.ask('search', { query: '제목 없음' });
    // A mail without a subject gets a substitute title that can be searched, and one without a
    // sent date has the time 0.
    expect(untitled.items).toEqual([expect.objectContaining({ name: '(제목 없음)', path: 'pop3://b2/INBOX/1', kind: 'mail', time: 0 })]);
  });

  it('puts content matches into the search, with their hits', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    const entries = [makeEntry('계약.pdf', path.join(root, '계약.pdf'), 'file'), makeEntry('기타.pdf', path.join(root, '기타.pdf'), 'file')];
    await writeIndexFile(files.indexFile, settings([root]), { format: 2, entries, errors: [], indexedAt: new Date().toISOString() });
    const worker = start();
    await worker.ask('load');
    const hits = [{ label: '2쪽', snippet: { before: '', match: '단가', after: '' } }];
    // Content matches travel in the request as a plain object keyed by path, with the terms as an
    // array. The hits must come back unchanged on the matching item, and 30 is the score for
    // content alone.
    const result = await worker.ask('search', {
      query: '단가', filters: {}, contentMatches: { [entries[0].path]: { terms: ['단가'], hits } },
    });
    expect(result.items).toEqual([expect.objectContaining({ name: '계약.pdf', score: 30, matchedIn: ['content'], hits })]);
  });

  it('reads a file time again after an update re-adds the file', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    makeTree(root, ['a report.txt', 'b report.txt']);
    const a = path.join(root, 'a report.txt');
    const b = path.join(root, 'b report.txt');
    // utimesSync takes seconds while the results carry milliseconds, so 1_000_000 comes back as
    // 1_000_000_000.
    utimesSync(a, 1_000_000, 1_000_000);
    utimesSync(b, 2_000_000, 2_000_000);
    await writeIndexFile(files.indexFile, settings([root]), await indexRoots([root]));
    const worker = start();
    await worker.ask('load');
    const first = await worker.ask('search', { query: 'report', filters: { sort: 'newest' } });
    expect(first.items.map((i: any) => [i.name, i.time])).toEqual([['b report.txt', 2_000_000_000], ['a report.txt', 1_000_000_000]]);
    utimesSync(a, 3_000_000, 3_000_000);
    const cached = await worker.ask('search', { query: 'report', filters: { sort: 'newest' } });
    // The file is newer on disk by now, but the worker answers with the time it read before.
    // Re-adding the path is what makes it read again, so a watcher has to send changed files as
    // added.
    expect(cached.items[0].name).toBe('b report.txt');
    expect(await worker.ask('update', { query: { added: [makeEntry('a report.txt', a, 'file')], removed: [] } })).toEqual({ entryCount: 2 });
    const after = await worker.ask('search', { query: 'report', filters: { sort: 'newest' } });
    expect(after.items.map((i: any) => [i.name, i.time])).toEqual([['a report.txt', 3_000_000_000], ['b report.txt', 2_000_000_000]]);
  });

  it('answers searches while a catch-up waits for the disk, and applies its result in one step', async () => {
    const { home, files, start } = setup();
    const root = path.join(home, 'root');
    // Enough folders to keep the catch-up busy while a search arrives. recursive also creates the
    // root on the first round.
    for (let i = 0; i < 3000; i++) mkdirSync(path.join(root, `d${i}`), { recursive: true });
    await writeIndexFile(files.indexFile, settings([root]), await indexRoots([root]));
    writeFileSync(path.join(root, 'd7', '새로 만든 보고서.hwp'), '');
    // The catch-up finds changes by comparing folder times with the recorded ones, so d7 needs a
    // time that surely differs.
    bumpTime(path.join(root, 'd7'));
    const worker = start();
    await worker.ask('load');
    // Both requests go out without waiting in between, through send rather than ask, since the
    // test needs their numbers and the progress messages.
    const catching = worker.send('catchUp', { query: { roots: [root], excludedPaths: [] } });
    const during = worker.send('search', { query: '보고서' });
    const seen = await during.reply;
    // The new file is already on disk, but the search must show the catalogue as it was: nothing
    // of the catch-up is visible before it is finished.
    expect(seen.result).toEqual({ items: [], total: 0, pcTotal: 0, mailTotal: 0 });
    const done = await catching.reply;
    expect(worker.replyOrder.indexOf(during.id)).toBeLessThan(worker.replyOrder.indexOf(catching.id));
    // The 2 changes are d7 itself, listed again with its new time, and the file in it. d7 replaces
    // its old entry, so the count grows by one, to 3001.
    expect(done.result).toMatchObject({ checked: 3000, changed: 2, removed: [], entryCount: 3001 });
    expect((done.result as any).added.map((e: CatalogueEntry) => e.name).sort()).toEqual(['d7', '새로 만든 보고서.hwp']);
    // 3000 folders bring a single progress message, sent at 2000; the end is told by the reply and
    // not by another message.
    expect(catching.progress).toEqual([{ scanned: 2000, current: expect.any(String) }]);
    const later = await worker.ask('search', { query: '보고서' });
    expect(later.items.map((i: CatalogueEntry) => i.name)).toEqual(['새로 만든 보고서.hwp']);
  });

  it('answers a failing request with its error text and stays up', async () => {
    const { start } = setup();
    const worker = start();
    await worker.ask('load');
    // send is used because ask would throw on an error reply, and here the error text itself is
    // what is checked.
    const bad = await worker.send('update', { query: { added: [null], removed: [] } }).reply;
    expect(typeof bad.error).toBe('string');
    const unknown = await worker.send('nonsense').reply;
    expect(unknown.error).toMatch(/알 수 없는 요청/);
    // A count of 1 shows that the worker still answers and that the failed update left nothing
    // behind in the catalogue.
    expect(await worker.ask('update', { query: { added: [makeEntry('x.txt', '/r/x.txt', 'file')], removed: [] } })).toEqual({ entryCount: 1 });
  });
});
