/*
 * Runs the content-search worker in a thread of its own over a small indexed corpus and checks its
 * replies message by message. `start` opens a worker on a database path, and `ask` posts one
 * request and waits for the reply with the same id. The corpus has to be written and indexed
 * before the shared worker starts, because the worker is given only the database path. The last
 * two tests start a worker of their own, on a database that is absent or damaged, and end it in
 * `finally`.
 */
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorker } from '../../src/platform/worker.ts';
import { makeCorpus, type Corpus } from './support/corpus.ts';

const REPLY_TIMEOUT_MS = 30_000;

function ask(worker: Worker, message: Record<string, unknown>): Promise<{ id: number; result?: any; error?: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no reply in time')), REPLY_TIMEOUT_MS);
    // Replies with another id are left alone and the listener stays on, so a request gets its own
    // answer even if a different one arrives first.
    const onMessage = (reply: any) => {
      if (reply?.id !== message.id) return;
      clearTimeout(timer);
      worker.off('message', onMessage);
      resolve(reply);
    };
    worker.on('message', onMessage);
    worker.postMessage(message);
  });
}

const start = (contentDbPath: string): Worker => startWorker('../../src/contentSearchWorker/contentSearchWorker.js', import.meta.url, { workerData: { contentDbPath } });

describe('the content-search worker thread', () => {
  let corpus: Corpus;
  let worker: Worker;
  let quote: string;
  let ip: string;

  beforeAll(async () => {
    corpus = makeCorpus();
    quote = corpus.write('quote.txt', '2024년 견적서 송부\n담당 연락처');
    ip = corpus.write('ip.txt', '서버 10.0.3.21 점검');
    await corpus.index();
    worker = start(corpus.dbPath);
  });

  afterAll(async () => {
    // The thread ends before the folder with its database is removed. The `?.` covers a set-up
    // that failed before the worker was started.
    await worker?.terminate();
    corpus.remove();
  });

  it('answers warm-up, file-match and preview requests with the number they came with', async () => {
    expect(await ask(worker, { id: 41, kind: 'warmUp' })).toEqual({ id: 41, result: true });
    const match = await ask(worker, { id: 42, kind: 'match', terms: ['견적서', '10.0.3.21'], fuzzy: false });
    expect(match.id).toBe(42);
    expect(match.result[quote]).toEqual({ terms: ['견적서'], hits: [], relevance: expect.any(Number) });
    expect(match.result[ip]).toEqual({ terms: ['10.0.3.21'], hits: [], relevance: expect.any(Number) });
    // '/gone.txt' is not in the corpus: the preview leaves such a path out of its result instead
    // of failing or giving it an empty list.
    const preview = await ask(worker, { id: 43, kind: 'preview', terms: ['견적서'], paths: [quote, '/gone.txt'] });
    // '2024년 ' is six characters long, which puts the match at 6. The line break of the file shows
    // as a space in `after`.
    expect(preview).toEqual({ id: 43, result: { [quote]: [{ location: '1번째 줄', target: { line: 1 }, snippet: { before: '2024년 ', match: '견적서', after: ' 송부 담당 연락처', at: 6 } }] } });
  });

  it('takes a request without a kind as a file match, and the typo kind through `fuzzy`', async () => {
    expect(Object.keys((await ask(worker, { id: 50, terms: ['견적서'] })).result)).toEqual([quote]);
    const typo = await ask(worker, { id: 51, kind: 'match', terms: ['견젹서'], fuzzy: true });
    // `terms` keeps the spelling that was asked for, while `hits` carries the one found in the
    // file.
    expect(typo.result[quote]).toMatchObject({ terms: ['견젹서'], fuzzyTerms: ['견젹서'], hits: [{ fuzzy: '견적서' }] });
  });

  it('replies to a failing request with its message and goes on', async () => {
    expect(await ask(worker, { id: 60, kind: 'explode' })).toEqual({ id: 60, error: '알 수 없는 요청입니다: explode' });
    expect((await ask(worker, { id: 61, kind: 'match', terms: ['견적서'], fuzzy: false })).result).toHaveProperty([quote]);
  });

  it('finds nothing, and creates nothing, while the database file does not exist', async () => {
    const { existsSync } = await import('node:fs');
    const missing = join(corpus.dir, 'absent', 'delvara-content.db');
    const w = start(missing);
    try {
      expect(await ask(w, { id: 1, kind: 'warmUp' })).toEqual({ id: 1, result: true });
      expect(await ask(w, { id: 2, kind: 'match', terms: ['견적서'], fuzzy: false })).toEqual({ id: 2, result: {} });
      expect(await ask(w, { id: 3, kind: 'preview', terms: ['견적서'], paths: [quote] })).toEqual({ id: 3, result: {} });
      // Looked at after three requests of different kinds, so a file created by one of them would
      // show here.
      expect(existsSync(missing)).toBe(false);
    } finally {
      await w.terminate();
    }
  });

  it('answers with the opening failure when the file is not a database, and tries again later', async () => {
    const bad = corpus.write('not-a-db.db', 'this is not a database file at all, just text');
    const w = start(bad);
    try {
      const reply = await ask(w, { id: 1, kind: 'match', terms: ['견적서'] });
      expect(reply.error).toContain('내용 데이터베이스');
      // Even a warm-up reports the failure here, whereas it answers true when the file is merely
      // absent.
      expect((await ask(w, { id: 2, kind: 'warmUp' })).error).toContain('내용 데이터베이스');
    } finally {
      await w.terminate();
    }
  });
});
