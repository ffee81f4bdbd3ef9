import { describe, expect, it } from 'vitest';
import { createSearchLink, restartText, type SearchLink } from '../../src/main/searchLink.ts';

function makeLink(opts: { quitting?: () => boolean; now?: () => number } = {}) {
  const loads: Promise<unknown>[] = [];
  const logs: string[] = [];
  const link = createSearchLink({
    contentDbPath: '/nonexistent/db',
    indexFile: '/nonexistent/index',
    deltaFile: '/nonexistent/delta',
    isQuitting: opts.quitting ?? (() => false),
    // One promise is added per replacement worker, not for the first start, so the length of loads
    // counts the restarts.
    onNewFirstLoad: (load) => loads.push(load),
    log: (line) => logs.push(line),
    now: opts.now,
    workerEntry: { relative: './support/standinWorker.js', base: import.meta.url },
  });
  link.startSearchWorker();
  return { link, loads, logs };
}

async function until<T>(probe: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    // Both undefined and false mean "not yet"; other values, 0 and null included, end the wait.
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('search worker link', () => {
  it('keeps a request pending through its progress and completes it once', async () => {
    const { link } = makeLink();
    const seen: unknown[] = [];
    await expect(link.askSearchWorker('progress', {}, (p) => seen.push(p))).resolves.toBe('done');
    expect(seen).toEqual([{ scanned: 1 }, { scanned: 2 }]);
    await link.stop();
  });

  it('fails a request with the worker\'s error text and ignores replies nobody waits for', async () => {
    const { link } = makeLink();
    // The failed request and the next one share a link, so an error reply must leave the worker
    // usable.
    await expect(link.askSearchWorker('fail')).rejects.toThrow('일부러 낸 오류');
    await expect(link.askSearchWorker('stale')).resolves.toBe('fresh');
    await link.stop();
  });

  it('sets the catalogue summary from a load', async () => {
    const { link } = makeLink();
    const result = await link.reloadIndex();
    expect(result.entryCount).toBe(7);
    expect(link.summary()).toEqual({ entryCount: 7, errorCount: 0, indexedAt: null });
    await link.stop();
  });

  it('fails every pending request with the restart text naming the exit code, then starts and loads a new worker', async () => {
    const { link, loads } = makeLink();
    // This request gets no answer of its own; it is pending when the next one crashes the worker,
    // and the exit must fail both.
    const hanging = link.askSearchWorker('hang');
    const crashing = link.askSearchWorker('crash');
    const text = restartText('종료 코드 3');
    await expect(hanging).rejects.toThrow(text);
    await expect(crashing).rejects.toThrow(text);
    expect(text).toBe('검색 엔진이 중단되어 다시 시작합니다. 잠시 뒤 다시 검색하세요. (종료 코드 3)');
    // The requests are rejected before the replacement has necessarily begun loading, so its load
    // is waited for.
    await until(() => loads.length === 1);
    await expect(loads[0]).resolves.toMatchObject({ entryCount: 7, loads: 1 });
    await expect(link.askSearchWorker('progress')).resolves.toBe('done');
    await link.stop();
  });

  it('starts no fourth worker within a minute, and then fails requests at once', async () => {
    // The clock moves by hand. Crashes come at 0, 10 and 20 seconds and each gets a new worker;
    // the fourth, at 30 seconds, still has all three restarts within its minute and gets none.
    let t = 1_000_000;
    const { link, loads, logs } = makeLink({ now: () => t });
    for (let i = 0; i < 3; i++) {
      await expect(link.askSearchWorker('crash')).rejects.toThrow('종료 코드 3');
      await until(() => loads.length === i + 1);
      // The new worker has to finish loading before the next round crashes it.
      await loads[i];
      t += 10_000;
    }
    await expect(link.askSearchWorker('crash')).rejects.toThrow('종료 코드 3');
    // No new worker: a request fails straight away with the restart text instead of waiting for ever.
    await expect(link.askSearchWorker('progress')).rejects.toThrow('검색 엔진이 중단되어 다시 시작합니다');
    expect(loads).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('search worker:'))).toBe(true);
    await link.stop();
  });

  it('restarts again once the earlier restarts are more than a minute old', async () => {
    let t = 1_000_000;
    const { link, loads } = makeLink({ now: () => t });
    for (let i = 0; i < 3; i++) {
      await expect(link.askSearchWorker('crash')).rejects.toThrow();
      await until(() => loads.length === i + 1);
    }
    // The three restarts happened at the same clock time, so one step of 60,001 ms puts them all
    // just past the minute.
    t += 60_001;
    await expect(link.askSearchWorker('crash')).rejects.toThrow();
    await until(() => loads.length === 4);
    await link.stop();
  });

  it('starts no new worker while the application quits', async () => {
    let quitting = false;
    const { link, loads } = makeLink({ quitting: () => quitting });
    // The flag changes after the worker has started, so the link has to ask again at the moment of
    // the crash.
    quitting = true;
    await expect(link.askSearchWorker('crash')).rejects.toThrow('종료 코드 3');
    // A restart that must not happen cannot be polled for, so the test gives it 200 ms of real
    // time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(loads).toHaveLength(0);
    await expect(link.askSearchWorker('progress')).rejects.toThrow();
    await (link as SearchLink).stop();
  });
});
