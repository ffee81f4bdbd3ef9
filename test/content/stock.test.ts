import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AHEAD_BATCH, ReadAhead, StatHelpers, Stock, type AheadInfo } from '../../src/contentIndex/stock.ts';

describe('the stock of a run', () => {
  it('gives each path its own row through many regrowths, and leaves the rows of a path held twice alone', () => {
    const stock = new Stock();
    const path = (i: number) => `/자료/폴더 ${i % 97}/문서 ${i}.hwp`;
    for (let i = 0; i < 20_000; i++) stock.add(path(i), i + 1, i, i * 1000, i % 3 === 0 ? 'done' : 'empty', i % 5 === 0 ? null : 3);
    // A second row under a path already held: neither may be removed nor decide a file.
    stock.add(path(7), 99_999, 1, 1, 'done', 3);
    expect(stock.size).toBe(19_999);
    expect(stock.keep(path(7))).toBeUndefined();
    expect(stock.keep(path(10))).toEqual({ size: 10, modified_at: 10_000, status: 'empty', extractor: null });
    expect(stock.keep(path(9))).toEqual({ size: 9, modified_at: 9000, status: 'done', extractor: 3 });
    expect(stock.keep('/자료/없는 문서.hwp')).toBeUndefined();
    for (let i = 100; i < 20_000; i++) stock.keep(path(i));
    expect(stock.size).toBe(100 - 3);
    expect(stock.left().sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1).filter((id) => ![8, 10, 11].includes(id)));
  });

  it('gives a missing size or time as none', () => {
    const stock = new Stock();
    stock.add('/a.txt', 1, null, null, 'error', null);
    expect(stock.keep('/a.txt')).toEqual({ size: null, modified_at: null, status: 'error', extractor: null });
    expect(stock.left()).toEqual([]);
  });
});

describe('the file reading helpers', () => {
  it('tell files, folders and other things apart, and live on past a path that cannot be read', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'delvara-helpers-'));
    const helpers = new StatHelpers(1);
    try {
      writeFileSync(path.join(dir, '문서.txt'), 'abc');
      mkdirSync(path.join(dir, '폴더'));
      symlinkSync(path.join(dir, '폴더'), path.join(dir, 'link'));
      // A name longer than any file system allows: the call fails with an error, not "no entry".
      const tooLong = path.join(dir, 'x'.repeat(300));
      const paths = [tooLong, path.join(dir, '문서.txt'), path.join(dir, '폴더'), path.join(dir, 'link'), path.join(dir, '없음')];
      const first = await helpers.read(paths);
      expect([...first.kinds]).toEqual([0, 1, 3, 2, 0]);
      expect(first.sizes[1]).toBe(3);
      // The same helper answers the next batch.
      expect([...(await helpers.read([path.join(dir, '폴더')])).kinds]).toEqual([3]);
    } finally {
      helpers.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the read-ahead', () => {
  it('reads each batch once when runners side by side take its entries out of order', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'delvara-ahead-'));
    const list = Array.from({ length: 2 * AHEAD_BATCH }, (_, i) => ({ path: path.join(dir, `문서 ${i}.txt`) }));
    for (const { path: p } of list) writeFileSync(p, 'abc');
    const ahead = new ReadAhead(list);
    try {
      // One runner takes the batch's first entry and waits its turn; another takes the rest meanwhile.
      const first = ahead.at(0);
      const rest: Array<AheadInfo | undefined> = [];
      for (let i = 1; i < AHEAD_BATCH; i++) rest.push(await ahead.at(i));
      expect(rest.every((info) => info?.kind === 1)).toBe(true);
      // The first entry still gets what its batch read, not a second reading of the batch.
      unlinkSync(list[0]!.path);
      expect((await first)?.kind).toBe(1);
      expect((await ahead.at(AHEAD_BATCH))?.kind).toBe(1);
    } finally {
      ahead.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
