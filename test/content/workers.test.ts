/*
 * Runs content workers as threads against a database in a fresh temporary folder and then checks
 * that what they left is whole. The runs overlap with other writers and readers, are terminated or
 * killed part-way, or meet an old index, a broken file or a pinned write-ahead log. Most checks go
 * through one lazily opened connection, which compares the stored chunks with a new extraction of
 * the same file and looks for index rows out of step with them. The last two groups read real
 * documents, and the PDF one also counts the threads left in the process.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContentIndex, saveFile, type ContentDb, type ContentEntry } from '../../src/contentIndex/index.ts';
import { extractFile } from '../../src/extract/index.ts';
import { startWorker } from '../../src/platform/worker.ts';
import { TOKENIZER_VERSION, toMatchPhrase } from '../../src/tokens/index.ts';
import { describeReal } from '../extract/support/realFixtures.ts';
import { chunkTexts, entryOf, fileRow, inconsistencies, tempDir, tokenMatches, writeTextFile } from './support/db.ts';
import { runContentWorker, startContentWorker, until } from './support/workers.ts';

let tmp: ReturnType<typeof tempDir>;
let dbPath: string;
let db: ContentDb | undefined;
/**
 * Opens on the first call and returns the same connection afterwards. A test therefore calls it
 * only once a worker, a seed or a child process has made the database. With migrate off, the
 * looking itself does not bring the file up to date.
 */
const look = (): ContentDb => (db ??= openContentIndex(dbPath, { migrate: false }));

beforeEach(() => {
  tmp = tempDir();
  dbPath = join(tmp.dir, 'delvara-content.db');
});
// The connection is closed before its folder is removed, and cleared so that the next test opens
// its own path instead of reusing a closed connection.
afterEach(() => {
  db?.close();
  db = undefined;
  tmp.remove();
});

/** Text files long enough for several chunks each, every one findable by its own word. */
function corpus(prefix: string, n: number): ContentEntry[] {
  // File 7 of "alpha" is alpha-007.txt and has the word alphaword7 on each of its 40 lines. The
  // number is padded in the name but not in the word.
  return Array.from({ length: n }, (_, i) => {
    const word = `${prefix}word${i}`;
    const lines = Array.from({ length: 40 }, (_, l) => `${word} 제${l}행 분기별 매출 보고서와 견적서 검토 내용 line ${l}`);
    return entryOf(writeTextFile(tmp.dir, `${prefix}-${String(i).padStart(3, '0')}.txt`, lines.join('\n')));
  });
}

/**
 * Extracts each file again from disk and compares the texts in order, so a missing, doubled or
 * misplaced chunk fails, as does one left over from another writer. The path is passed as the
 * message to name the file at fault.
 */
async function expectStoredWhole(d: ContentDb, entries: readonly ContentEntry[]): Promise<void> {
  for (const e of entries) {
    const expected = (await extractFile(e.path))!.map((c) => c.text);
    expect(fileRow(d, e.path)?.status, e.path).toBe('done');
    expect(chunkTexts(d, e.path), e.path).toEqual(expected);
  }
}

/**
 * Takes the first message as the thread's whole answer. An exit without a message is not listened
 * for, so it shows only through the timer. Its 180 seconds are below the test's 240, so the
 * failure names the script instead of being a bare test timeout.
 */
function startThread(relative: string, workerData: unknown) {
  const worker = startWorker(relative, import.meta.url, { workerData });
  const reply = new Promise<any>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${relative} gave no reply`)), 180_000);
    worker.once('message', (m) => { clearTimeout(timer); resolve(m); });
    worker.once('error', (e) => { clearTimeout(timer); reject(e); });
  });
  return { worker, reply };
}

describe('content workers writing at the same time', () => {
  it('store every file whole beside a mail writer while readers read', async () => {
    const a = corpus('alpha', 120);
    const b = corpus('beta', 120);
    const c = corpus('gamma', 120);
    const d = corpus('delta', 120);
    const all = [...a, ...b, ...c, ...d];
    // Creates the schema before any thread starts, because the readers open with migrate off and
    // prepare their statements on the tables at once.
    openContentIndex(dbPath).close();

    const readers = [startThread('./support/reader.js', { dbPath }), startThread('./support/reader.js', { dbPath })];
    const mail = startThread('./support/mailWriter.js', { dbPath, count: 200 });
    // Overlapping lists: the same paths are replaced by several writers in turn.
    const workers = [
      startContentWorker(dbPath, 'documents', all),
      startContentWorker(dbPath, 'delta', [...b, ...c]),
      startContentWorker(dbPath, 'images', [...c, ...d]),
      startContentWorker(dbPath, 'precise', [...d, ...a]),
    ];
    // Waits for all four writers. Files from alpha and beta are on two of the lists, files from
    // gamma and delta on three.
    const summaries = await Promise.all(workers.map((w) => w.result));
    expect(await mail.reply).toEqual({ stored: 200 });
    // A reader answers only after it is told to stop, so this comes once the writers and the mail
    // thread are done. The readers then have covered the whole time of writing.
    for (const r of readers) r.worker.postMessage('stop');
    const reads = await Promise.all(readers.map((r) => r.reply));
    await Promise.all([...workers.map((w) => w.worker.terminate()), mail.worker.terminate(), ...readers.map((r) => r.worker.terminate())]);

    for (const s of summaries) expect(s.errors).toBe(0);
    // Only the total is fixed, 4 × 120 = 480. How many files this worker extracts or skips depends
    // on which writer reached them first.
    expect(summaries[0]).toMatchObject({ total: 480 });
    for (const r of reads) {
      expect(r.problems).toEqual([]);
      // Without this, a reader that never completed a snapshot would pass with its empty list of
      // problems.
      expect(r.reads).toBeGreaterThan(0);
    }
    const d0 = look();
    expect(inconsistencies(d0)).toEqual([]);
    await expectStoredWhole(d0, all);
    // None of 0, 37 and 119 is the beginning of another number below 120, so exactly one file can
    // match each word.
    for (const i of [0, 37, 119]) expect(tokenMatches(d0, toMatchPhrase(`gammaword${i}`)!)).toEqual([c[i]!.path]);
    expect(d0.prepare("SELECT COUNT(*) FROM files WHERE path LIKE 'imap://%'").pluck().get()).toBe(200);
    expect(d0.prepare('SELECT COUNT(*) FROM mail_messages').pluck().get()).toBe(200);
    expect(tokenMatches(d0, toMatchPhrase('mailtoken199')!)).toEqual(['imap://writer/INBOX/199']);
  }, 240_000);
});

describe('a run that is ended early', () => {
  it('leaves the database whole when its thread is terminated, and the next run continues where it stopped', async () => {
    const entries = corpus('cut', 500);
    const first = startContentWorker(dbPath, 'documents', entries);
    // Waits until the run reports progress, so that the termination falls inside the run and not
    // before its first file.
    await until(() => first.progress.length > 0, 120_000, 'first progress');
    await first.worker.terminate();
    // The result of a terminated run may reject. It is caught here so that it does not fail the
    // test as an unhandled rejection.
    await first.result.catch(() => {});

    const d0 = look();
    expect(inconsistencies(d0)).toEqual([]);
    const stored = d0.prepare("SELECT COUNT(*) FROM files WHERE status = 'done'").pluck().get() as number;
    expect(stored).toBeGreaterThanOrEqual(20);
    // Fewer than 500 shows that the run really was cut short. Had it finished, the continuation
    // below would have nothing to prove.
    expect(stored).toBeLessThan(500);
    // Relies on files being stored in list order: with 60 rows done, they must be the first 60
    // entries, each complete.
    await expectStoredWhole(d0, entries.slice(0, stored));

    const second = await runContentWorker(dbPath, 'documents', entries);
    // Files stored by the first run count as skipped, so with 60 stored the second run extracts
    // 440.
    expect(second).toEqual({ total: 500, extracted: 500 - stored, skipped: stored, errors: 0 });
    expect(inconsistencies(d0)).toEqual([]);
    await expectStoredWhole(d0, entries);
  }, 240_000);

  it('loses only the open transaction of a killed process, whose lock does not outlive it', async () => {
    const entries = corpus('kill', 40);
    const listFile = join(tmp.dir, 'list.json');
    // The child stores and commits entries 0 to 24. Entry 25 is the one it leaves half written.
    writeFileSync(listFile, JSON.stringify(entries.slice(0, 25)));
    const held = entries[25]!.path;
    // A process of its own is needed, since a thread cannot be sent SIGKILL alone. The working
    // directory is the project root, from which the bare name tsx is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/holdWrite.ts', import.meta.url)), dbPath, listFile, held], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the kill so that the exit cannot be missed. The signal is null after an
    // ordinary exit, and then the exit code is given.
    const exited = new Promise<unknown>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    let out = '';
    child.stdout.on('data', (b) => { out += b; });
    try {
      // Also stops waiting when the child has exited, so a child that failed early is reported at
      // once and not after two minutes.
      await until(() => out.includes('holding') || child.exitCode !== null, 120_000, 'the child to hold its transaction');
      expect(out).toContain('holding');
    } finally {
      // In a finally block, because the child's interval timer would otherwise keep it running
      // after a failed check. SIGKILL leaves it no chance to roll back or close.
      child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');

    const d0 = look();
    // The row was inserted but not committed, so no other connection may see it.
    expect(fileRow(d0, held)).toBeUndefined();
    expect(inconsistencies(d0)).toEqual([]);
    await expectStoredWhole(d0, entries.slice(0, 25));
    const next = await runContentWorker(dbPath, 'documents', entries);
    // The 25 committed files are skipped, and the held one is among the 15 extracted. The run can
    // write at all only because the dead process's lock is gone.
    expect(next).toEqual({ total: 40, extracted: 15, skipped: 25, errors: 0 });
    await expectStoredWhole(d0, entries);
  }, 240_000);
});

describe('the worker', () => {
  // A mail row: no run deletes it, so what the run leaves of the indexes shows whatever the opener did.
  it.each([
    ['documents', true], ['images', false], ['delta', false], ['precise', false],
  ] as const)('of the %s group rebuilds indexes of token version 4: %s', async (group, rebuilt) => {
    const seed = openContentIndex(dbPath);
    saveFile(seed, { path: 'imap://old/INBOX/1', size: 1, modifiedAt: 1, status: 'done', chunks: [{ location: { line: 1 }, text: '예전 보고서' }] });
    // Empties the token index but leaves the chunk row, so a later match for its word can come
    // only from a rebuild out of the stored text.
    seed.exec("INSERT INTO chunk_fts (chunk_fts) VALUES ('delete-all')");
    seed.prepare("UPDATE meta SET value = '4' WHERE key = 'tokenizer'").run();
    seed.close();
    // The list is empty, so any change in the index comes from how the worker of this group opens
    // the database.
    await runContentWorker(dbPath, group, []);
    const d0 = look();
    expect(d0.prepare("SELECT value FROM meta WHERE key = 'tokenizer'").pluck().get()).toBe(rebuilt ? String(TOKENIZER_VERSION) : '4');
    expect(tokenMatches(d0, toMatchPhrase('보고서')!)).toEqual(rebuilt ? ['imap://old/INBOX/1'] : []);
  });

  it('reports the opener failure of a database that is not one, as an error report', async () => {
    // Writes 1,500 bytes of plain text, which do not begin with the header of an SQLite file.
    writeFileSync(dbPath, 'not a database '.repeat(100));
    await expect(runContentWorker(dbPath, 'delta', [])).rejects.toThrow(/^내용 데이터베이스 파일이 손상되었거나/);
  });

  it('empties the write-ahead log when its run ends, unless a reader still reads an older state', async () => {
    const walSize = () => statSync(`${dbPath}-wal`).size;
    const first = startContentWorker(dbPath, 'delta', corpus('wal', 30));
    try {
      await first.result;
      // The thread still runs and holds its connection, so the log file is there, emptied.
      expect(walSize()).toBe(0);
    } finally {
      await first.worker.terminate();
    }
    // A reader in the middle of a read: the log cannot be emptied, and the run does not wait for it.
    const reader = look();
    // The first next() starts a read that stays open until return(). That pins the state the
    // reader sees, and the log pages written after it have to be kept.
    const rows = reader.prepare('SELECT path FROM files').iterate();
    rows.next();
    const second = startContentWorker(dbPath, 'delta', corpus('wal2', 30));
    try {
      expect(await second.result).toMatchObject({ extracted: 30 });
      expect(walSize()).toBeGreaterThan(0);
    } finally {
      // Ends the pinned read, also after a failed check, before afterEach closes this connection.
      rows.return?.();
      await second.worker.terminate();
    }
  });

  it('ignores messages of other kinds and answers the index request', async () => {
    const entries = corpus('ign', 3);
    const running = startContentWorker(dbPath, 'delta', entries);
    // One message is an object of an unknown kind, the other a bare string without a kind. Neither
    // may end the run or change its counts.
    running.worker.postMessage({ id: 7, kind: 'search', query: 'x' });
    running.worker.postMessage('garbage');
    try {
      expect(await running.result).toEqual({ total: 3, extracted: 3, skipped: 0, errors: 0 });
    } finally {
      await running.worker.terminate();
    }
  });
});

describeReal('text', 'the documents worker over real documents in place', (file) => {
  it('stores every real document with a status and finds their words', async () => {
    // Two steps up from a file of the text group is the folder that holds the groups of all kinds.
    const root = join(file('x'), '..', '..');
    const kinds = ['text', 'docx', 'xlsx', 'pptx', 'pdf', 'hwp', 'hwpx', 'eml', 'msg'];
    const entries = kinds.flatMap((k) => {
      try {
        return readdirSync(join(root, k)).filter((n) => n !== 'MANIFEST.md').map((n) => entryOf(join(root, k, n)));
      } catch {
        return [];
      }
    });
    const summary = await runContentWorker(dbPath, 'documents', entries);
    expect(summary.total).toBe(entries.length);
    // Each entry must be counted exactly once: as extracted, skipped or failed.
    expect(summary.extracted + summary.skipped + summary.errors).toBe(entries.length);
    const d0 = look();
    for (const e of entries) {
      expect(['done', 'empty', 'too_large', 'error'], e.path).toContain(fileRow(d0, e.path)?.status);
    }
    expect(inconsistencies(d0)).toEqual([]);
    // Other documents may hold this common word too, so these four are only required to be among
    // the matches. The French word below must match one file exactly.
    expect(tokenMatches(d0, toMatchPhrase('견적서')!)).toEqual(expect.arrayContaining([
      file('meeting-cp949.txt'), file('meeting-utf16le-bom.txt'), file('meeting-utf8-bom.txt'), file('setup-install.log'),
    ]));
    expect(tokenMatches(d0, toMatchPhrase('paresseux')!)).toEqual([file('tika-nonascii-utf8.txt')]);
    // Unchanged on the second run: nothing is read again but what failed.
    const again = await runContentWorker(dbPath, 'documents', entries);
    // Failed files are tried again and fail again. With 50 entries of which 2 failed, the second
    // run gives 0 extracted, 2 errors and 48 skipped.
    expect(again).toMatchObject({ extracted: 0, errors: summary.errors, skipped: entries.length - summary.errors });
  }, 240_000);
});

/** The threads of this process with the given name (Linux names them in /proc). */
function threadsNamed(name: string): number {
  // Each entry of the task folder is one thread. A thread may end between the listing and the
  // read, and then counts as not matching. Linux keeps 15 characters of a thread name, which
  // "tokio-rt-worker" just fills.
  return readdirSync('/proc/self/task').filter((task) => {
    try { return readFileSync(`/proc/self/task/${task}/comm`, 'utf8').trim() === name; } catch { return false; }
  }).length;
}

describeReal('pdf', 'a content worker reading a PDF', (file) => {
  // The canvas package's runtime is the process's own: its threads may outlive the worker that
  // started them, one per core unless the number is set (15 stayed on the machines here).
  it.runIf(process.platform === 'linux')('leaves at most one thread of the PDF reader\'s canvas runtime, during its run and after', async () => {
    // Two PDFs go through two workers of the same process, so threads left by the first would add
    // to those of the second.
    for (const name of ['markitdown-test.pdf', 'pdfjs-basicapi.pdf']) {
      const running = startContentWorker(dbPath, 'delta', [entryOf(file(name))]);
      try {
        expect(await running.result).toMatchObject({ extracted: 1 });
        expect(threadsNamed('tokio-rt-worker')).toBeLessThanOrEqual(1);
      } finally {
        await running.worker.terminate();
      }
    }
    expect(threadsNamed('tokio-rt-worker')).toBeLessThanOrEqual(1);
  });
});
