import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentMatches } from '../../src/contentSearchWorker/search.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { runOperation } from '../../src/main/operations.ts';
import {
  CONTENT_STOPPED_TEXT, createContentClient, createSearchFlow, FUZZY_BELOW, mergeContentMatches, STALE,
  type ContentClient, type ContentMessage, type SearchAnswer, type SearchFlow,
} from '../../src/main/searchFlow.ts';
import { tokenize } from '../../src/search/normalize.ts';
import { chunkLine, entryOf, makeCorpus, type Corpus } from './support/corpus.ts';

/** A content client that records what reaches it, and can be told to fail previews. */
function spied(inner: ContentClient, options: { failPreview?: boolean } = {}): ContentClient & { sent: ContentMessage[] } {
  const sent: ContentMessage[] = [];
  return {
    sent,
    askContent(message, droppable) {
      // Recorded before the failure is decided, so a preview that is made to fail still shows up
      // in the list.
      sent.push(message);
      if (options.failPreview && message.kind === 'preview') return Promise.reject(new Error('미리보기 실패'));
      return inner.askContent(message, droppable);
    },
    stop: () => inner.stop(),
  };
}

describe('the search flow through a real core and content-search worker', () => {
  let corpus: Corpus;
  let core: Core;
  // Each flow gets a client of its own, collected here so that afterAll can stop them all,
  // whichever tests failed.
  const clients: ContentClient[] = [];
  const p: Record<string, string> = {};

  function flowWith(options: { failPreview?: boolean; workerEntry?: { relative: string; base: string } } = {}): { flow: SearchFlow; sent: ContentMessage[] } {
    // The clients share the database of the one core but nothing else, so a test's record holds
    // only its own messages.
    const client = spied(createContentClient({ contentDbPath: core.files.contentDbPath, workerEntry: options.workerEntry, log: () => {} }), options);
    clients.push(client);
    const flow = createSearchFlow({ firstLoad: () => core.firstLoad(), askSearchWorker: (k, f) => core.link.askSearchWorker(k, f), content: client });
    return { flow, sent: client.sent };
  }

  beforeAll(async () => {
    corpus = makeCorpus('delvara-flow-');
    p.quote = corpus.write('발송문서.txt', '2024년 견적서 송부합니다');
    p.minutes = corpus.write('minutes.txt', '분기 회의록');
    // Two chunks with ‘21세’ and three with ‘견적서’: exact hits and typo hits for one file.
    p.both = corpus.write('both.txt', [chunkLine('환자 21세 기록', 1), chunkLine('다시 21세 기록', 2), ...[3, 4, 5].map((i) => chunkLine(`견적서 ${i}번`, i))].join('\n'));
    await corpus.index();
    // These names are only put in the catalogue; no content is written for them. One group has
    // exactly as many files as the limit of the typo pass and the other one fewer, to test both
    // sides of it.
    const names = [
      ...Array.from({ length: FUZZY_BELOW }, (_, i) => `정산표-${i + 1}.xlsx`),
      ...Array.from({ length: FUZZY_BELOW - 1 }, (_, i) => `명세표-${i + 1}.xlsx`),
      '견적서 양식.hwp',
    ];
    const entries = [...[p.quote, p.minutes, p.both].map(entryOf), ...names.map((n) => entryOf(join(corpus.dir, 'names', n)))];
    // The catalogue has to be in the folder before the core starts, since the core loads it from
    // there.
    writeFileSync(join(corpus.dir, 'delvara-index.json'), JSON.stringify({ roots: [corpus.dir], excludedPaths: [], entries }));
    core = createCore({ home: corpus.dir });
    await core.start();
  }, 120_000);

  afterAll(async () => {
    for (const c of clients) await c.stop();
    // The core is undefined when the setup failed before making it, so the clean-up must not
    // depend on it.
    await core?.quit();
    corpus.remove();
  });

  it('answers names-only searches from the catalogue without asking for content', async () => {
    const { flow, sent } = flowWith();
    const answer = await flow.search('견적서', { namesOnly: true });
    // Two files have this word in their content, yet only the one with it in its name is found.
    expect(answer.items!.map((i) => i.name)).toEqual(['견적서 양식.hwp']);
    expect(sent).toEqual([]);
  });

  it('gives the full answer with content matches and snippets for the shown content items', async () => {
    const { flow, sent } = flowWith();
    const answer = await flow.search('견적서', {});
    const byName = new Map(answer.items!.map((i) => [i.name, i]));
    // One item comes from the catalogue by its name and two come from content. Sorted on both
    // sides, because the order is not tested here.
    expect([...byName.keys()].sort()).toEqual(['견적서 양식.hwp', 'both.txt', '발송문서.txt'].sort());
    expect(byName.get('발송문서.txt')).toMatchObject({
      matchedIn: ['content'],
      hits: [{ location: '1번째 줄', target: { line: 1 }, snippet: { before: '2024년 ', match: '견적서', after: ' 송부합니다' } }],
    });
    expect(byName.get('both.txt')!.hits!.map((h) => h.location)).toEqual(['3번째 줄', '4번째 줄', '5번째 줄']);
    expect(byName.get('견적서 양식.hwp')!.hits).toEqual([]);
    // Few results, so the typo pass ran too; previews were asked only for content items without hits.
    expect(answer.fuzzyTried).toBe(true);
    // There is no second preview: the typo pass brought no content item that still lacked hits.
    expect(sent.map((m) => m.kind)).toEqual(['match', 'preview', 'match']);
    expect(sent[0]).toEqual({ kind: 'match', terms: ['견적서'], fuzzy: false });
    expect((sent[1] as { paths: string[] }).paths.sort()).toEqual([p.both, p.quote].sort());
    expect(sent[2]).toEqual({ kind: 'match', terms: ['견적서'], fuzzy: true });
  });

  it('drops the waiting search B when C arrives while A is in flight; C completes, and A completes or gives up its work for C', async () => {
    const { flow } = flowWith();
    const order: string[] = [];
    // One window's typing.
    const page = {};
    // Notes the order in which the searches settle, which the array from Promise.all does not
    // show.
    const track = (name: string, q: string) => flow.search(q, {}, { supersededBy: page }).then((r) => { order.push(name); return r; });
    // All three are asked in the same turn, so B is still waiting when C arrives.
    const [a, b, c] = await Promise.all([track('A', '회의록'), track('B', '견적서'), track('C', '분기')]);
    expect(b).toEqual({ stale: true });
    // B is dropped without going to the worker, so it settles ahead of the two that need one.
    expect(order[0]).toBe('B');
    // Whether A's work was done before C was asked is up to the worker thread.
    if (!a.stale) expect(a.items!.map((i) => i.path)).toEqual([p.minutes]);
    expect(c.items!.map((i) => i.path)).toEqual([p.minutes]);
    expect(c.stale).toBeUndefined();
    // A search on its own is not superseded by anything.
    expect((await flow.search('회의록', {})).items!.map((i) => i.path)).toEqual([p.minutes]);
  });

  it('lets a window supersede only its own older searches: another window and the command line get their full answers', async () => {
    // Two empty objects are enough, because a window is told apart by the identity of its object
    // and not by anything in it.
    const [x, y] = [{}, {}];
    // Without a page the search belongs to no window, as one from the command line, and no other
    // search can supersede it.
    const ask = (query: string, page?: object) => runOperation(core, 'search', [query, {}], page ? { page } : {}) as Promise<SearchAnswer>;
    // Asked at the same moment: the first is in flight, the others wait in the content search's queue.
    const [x1, x2, y1, line, x3] = await Promise.all([ask('회의록', x), ask('견적서', x), ask('견적서', y), ask('견적서'), ask('분기', x)]);
    // The third search of window x drops its second one, although searches of others were asked in
    // between.
    expect(x2).toEqual({ stale: true });
    for (const answer of [y1, line]) {
      expect(answer.stale).toBeUndefined();
      expect(answer.items!.map((i) => i.path).sort()).toEqual([p.both, p.quote, join(corpus.dir, 'names', '견적서 양식.hwp')].sort());
    }
    expect(x3.items!.map((i) => i.path)).toEqual([p.minutes]);
    // The first search was already in flight. It may have finished or been given up, but if it
    // answers, the answer must be right.
    if (!x1.stale) expect(x1.items!.map((i) => i.path)).toEqual([p.minutes]);
  });

  it('runs the typo pass below 30 exact results, and only then', async () => {
    const { flow, sent } = flowWith();
    const thirty = await flow.search('정산표', {});
    // Exactly 30 results are not below the limit, so the typo pass stays off and the answer lacks
    // the key altogether, rather than having it as false.
    expect(thirty.total).toBe(FUZZY_BELOW);
    expect(thirty).not.toHaveProperty('fuzzyTried');
    expect(sent.filter((m) => m.kind === 'match')).toHaveLength(1);
    const twentyNine = await flow.search('명세표', {});
    expect(twentyNine.total).toBe(FUZZY_BELOW - 1);
    // The second pass found nothing more, and still says it ran.
    expect(twentyNine.fuzzyTried).toBe(true);
    // The first search sent one exact match request. The second sent an exact one and then a typo
    // one.
    expect(sent.filter((m) => m.kind === 'match').map((m) => (m as { fuzzy: boolean }).fuzzy)).toEqual([false, false, true]);
  });

  it('finds a file through a corrected word, behind the exact matches', async () => {
    const { flow } = flowWith();
    // The query has one wrong syllable. The hit shows the text as it stands in the file, and its
    // fuzzy field holds the corrected word.
    const answer = await flow.search('견젹서', {});
    expect(answer.fuzzyTried).toBe(true);
    const quote = answer.items!.find((i) => i.path === p.quote)!;
    expect(quote).toMatchObject({ fuzzy: true, matchedIn: ['content'], hits: [{ fuzzy: '견적서', snippet: { match: '견적서' } }] });
  });

  it('keeps at most 3 hits for a file found by both passes, the exact ones first', async () => {
    const { flow } = flowWith();
    const answer = await flow.search('21세 견젹서', {});
    const both = answer.items!.find((i) => i.path === p.both)!;
    expect(both.fuzzy).toBe(true);
    expect(both.hits!.map((h) => [h.location, h.snippet.match, h.fuzzy])).toEqual([
      ['1번째 줄', '21세', undefined],
      ['2번째 줄', '21세', undefined],
      ['3번째 줄', '견적서', '견적서'],
    ]);
  });

  it('never sends a query of spaces to the content-search worker', async () => {
    const { flow, sent } = flowWith();
    // Blank input gives an empty result at once. The full search is tried with a tab as well,
    // since any white space has to count as blank.
    expect(await flow.findContent('   ')).toEqual({});
    const answer = await flow.search('  \t ', {});
    expect(answer.total ?? 0).toBe(0);
    expect(sent.filter((m) => m.kind === 'match')).toEqual([]);
  });

  it('leaves the shown items without hits when the preview fails', async () => {
    const { flow } = flowWith({ failPreview: true });
    // Only the preview request is rejected. The match request went through, so the item is still
    // shown as found in content, with an empty list of hits.
    const answer = await flow.search('회의록', {});
    expect(answer.items).toEqual([expect.objectContaining({ path: p.minutes, matchedIn: ['content'], hits: [] })]);
  });

  it('lets a search made while the search worker restarts wait for the new catalogue and succeed', async () => {
    const { flow } = flowWith();
    // The restart is not awaited, so the search below is asked while the new worker has yet to
    // load the catalogue.
    core.link.restartSearchWorker('시험');
    const answer = await flow.search('회의록', {});
    expect(answer.items!.map((i) => i.path)).toEqual([p.minutes]);
  });

  it('fails the request in flight when the content-search worker dies, and starts a new one for the next', async () => {
    const { flow } = flowWith({ workerEntry: { relative: './support/crashingWorker.js', base: import.meta.url } });
    // The search has to fail with the text meant for the user, and not hang on a worker that will
    // not answer any more.
    await expect(flow.search('중단', {})).rejects.toThrow(CONTENT_STOPPED_TEXT);
    // The same flow and client are used again, so the client itself has to replace the dead
    // worker.
    const answer = await flow.search('회의록', {});
    expect(answer.items!.map((i) => i.path)).toEqual([p.minutes]);
  });

  it('warms up the worker’s table, and serves the operations table’s search', async () => {
    const { flow } = flowWith();
    expect(await flow.warmUp()).toBe(true);
    // This goes through the core's own search and not through the flow made above, so it covers
    // the path that callers of the operations table take.
    const answer = await runOperation(core, 'search', ['회의록', {}]) as { items: Array<{ path: string; hits: unknown[] }> };
    expect(answer.items.map((i) => i.path)).toEqual([p.minutes]);
    expect(answer.items[0]!.hits).toHaveLength(1);
  });
});

describe('the search flow over phrases, repeated places and many typo matches', () => {
  let corpus: Corpus;
  let core: Core;
  let client: ContentClient & { sent: ContentMessage[] };
  let flow: SearchFlow;
  const p: Record<string, string> = {};

  beforeAll(async () => {
    corpus = makeCorpus('delvara-flow-');
    p.chapter = corpus.write('intro.txt', 'Chapter 1 Introduction\nsee appendix 3 of the plan');
    p.general = corpus.write('장군.txt', '李舜臣 장군의 기록');
    // The same words are put into two folders, so that a search limited to one of them has matches
    // which it must not show.
    mkdirSync(join(corpus.dir, 'one'));
    mkdirSync(join(corpus.dir, 'rest'));
    p.shown = corpus.write(join('one', '명단.txt'), '회계 담당자 명단');
    const rest = Array.from({ length: 12 }, (_, i) => corpus.write(join('rest', `명단${i}.txt`), `회계 담당자 명단 ${i}`));
    await corpus.index();
    writeFileSync(join(corpus.dir, 'delvara-index.json'), JSON.stringify({ roots: [corpus.dir], excludedPaths: [], entries: [p.chapter, p.general, p.shown, ...rest].map(entryOf) }));
    core = createCore({ home: corpus.dir });
    await core.start();
    client = spied(createContentClient({ contentDbPath: core.files.contentDbPath, log: () => {} }));
    flow = createSearchFlow({ firstLoad: () => core.firstLoad(), askSearchWorker: (k, f) => core.link.askSearchWorker(k, f), content: client });
  }, 120_000);

  afterAll(async () => {
    await client?.stop();
    await core?.quit();
    corpus.remove();
  });

  // A one-character word is a case of its own in each query: it stands last in two of them and
  // first in the third, which is also typed in lower case.
  it('finds a file by a phrase holding a one-character word, typed without quotes', async () => {
    // The temporary folder's name may hold a digit too: the content is what must hold the word.
    for (const query of ['Chapter 1', 'appendix 3', '1 introduction']) {
      const found = await flow.findContent(query) as Record<string, { terms: string[] }>;
      // The terms reported have to be all those of the query, so the single digit must have been
      // matched and not passed over.
      expect(found[p.chapter]?.terms, query).toEqual(tokenize(query));
      const answer = await flow.search(query, {});
      expect(answer.items!.map((i) => i.path), query).toEqual([p.chapter]);
      expect(answer.items![0]!.matchedIn, query).toContain('content');
    }
    // The text holds no 9, so the file is still found, but only for the word it has. The reported
    // terms are those matched, not those asked.
    expect(((await flow.findContent('Chapter 9')) as Record<string, { terms: string[] }>)[p.chapter]?.terms).toEqual(['chapter']);
  });

  // The file has the name in Chinese characters while the query gives its Korean reading, and the
  // typo pass runs as well, so one place can turn up twice.
  it('shows a place found by both passes once', async () => {
    const answer = await flow.search('이순신', {});
    expect(answer.fuzzyTried).toBe(true);
    const item = answer.items!.find((i) => i.path === p.general)!;
    expect(item.hits!.length).toBeGreaterThan(0);
    // The key leaves out the fuzzy field on purpose: an exact hit and a typo hit of the same place
    // would otherwise look different and both pass.
    const places = item.hits!.map((h) => JSON.stringify([h.location, h.snippet.before, h.snippet.match, h.snippet.after]));
    expect(new Set(places).size).toBe(places.length);
  });

  it('previews only the items shown, exact hits ahead of typo hits', async () => {
    // The client is shared by the tests of this group, so earlier messages are cleared. Setting
    // the length keeps the same array, which the wrapper goes on filling.
    client.sent.length = 0;
    // The first word is spelled correctly and the second is not. Only the folder with one of the
    // 13 matching files is in scope.
    const answer = await flow.search('회계 담당쟈', { scopes: [join(corpus.dir, 'one')] });
    expect(answer.fuzzyTried).toBe(true);
    expect(answer.items!.map((i) => i.path)).toEqual([p.shown]);
    const previewed = client.sent.filter((m) => m.kind === 'preview').flatMap((m) => (m as { paths: string[] }).paths);
    // The other 12 files match the content search too, but lie outside the scope and must cost no
    // preview.
    expect(previewed).toEqual([p.shown]);
    // Both words are on the same line, yet the exact one comes first and has no fuzzy field.
    expect(answer.items![0]!.hits!.map((h) => [h.snippet.match, h.fuzzy])).toEqual([['회계', undefined], ['담당자', '담당자']]);
  });
});

describe('the content request queue', () => {
  it('drops only waiting droppable requests; previews and warm-ups are never dropped and drop nothing', async () => {
    // A stand-in worker that answers in arrival order, so the queue alone decides what is sent.
    const client = createContentClient({ contentDbPath: '', workerEntry: { relative: './support/echoWorker.js', base: import.meta.url } });
    try {
      // The worker is idle, so this request is sent at once and is no longer waiting when the
      // later ones come.
      const a = client.askContent({ kind: 'match', terms: ['a1'], fuzzy: false }, true);
      const preview = client.askContent({ kind: 'preview', terms: ['p'], paths: [] }, false);
      // Droppable and still waiting when the next match request comes, so this is the one that
      // gets dropped. The warm-up after it drops nothing.
      const b = client.askContent({ kind: 'match', terms: ['b1'], fuzzy: false }, true);
      const warm = client.askContent({ kind: 'warmUp' }, false);
      const c = client.askContent({ kind: 'match', terms: ['c1'], fuzzy: false }, true);
      // STALE is compared by identity, as it is one shared value. The other replies repeat their
      // request, from which the kind and first term are taken.
      const label = (r: unknown) => (r === STALE ? 'stale' : `${(r as { kind: string }).kind}:${(r as { terms?: string[] }).terms?.[0] ?? ''}`);
      expect((await Promise.all([a, preview, b, warm, c])).map(label)).toEqual(['match:a1', 'preview:p', 'stale', 'warmUp:', 'match:c1']);
    } finally {
      await client.stop();
    }
  });

  it('has a search in flight give up its work when a newer one is asked, so that the newer one does not wait for it', async () => {
    const client = createContentClient({ contentDbPath: '', workerEntry: { relative: './support/slowWorker.js', base: import.meta.url } });
    try {
      const slow = client.askContent({ kind: 'match', terms: ['느림'], fuzzy: true }, true);
      // Sent already (the worker is idle), so it is not dropped from the queue but given up in the worker.
      await new Promise((r) => setTimeout(r, 300));
      const newer = client.askContent({ kind: 'match', terms: ['빠름'], fuzzy: false }, true);
      // The slow request has to settle as stale as well, or its caller would wait for an answer
      // that is no longer being worked out.
      expect(await slow).toBe(STALE);
      expect(await newer).toEqual({ terms: ['빠름'] });
    } finally {
      await client.stop();
    }
  });

  it('numbers content requests from the counter shared with the search worker link', async () => {
    const { nextRequestId } = await import('../../src/main/requestIds.ts');
    const client = createContentClient({ contentDbPath: '', workerEntry: { relative: './support/echoWorker.js', base: import.meta.url } });
    try {
      // Taking a number here moves the counter on. If it gives 5, the request must get a higher
      // one, say 6, and the next call one higher still. With counters of their own, ids of the two
      // could coincide.
      const before = nextRequestId();
      const reply = await client.askContent({ kind: 'warmUp' }, false) as { id: number };
      expect(reply.id).toBeGreaterThan(before);
      expect(nextRequestId()).toBeGreaterThan(reply.id);
    } finally {
      await client.stop();
    }
  });
});

describe('a one-shot program using the content-search worker', () => {
  it('waits for the answers and then ends without stopping the worker', async () => {
    const corpus = makeCorpus();
    try {
      const path = corpus.write('a.txt', '분기 회의록');
      await corpus.index();
      const { spawnSync } = await import('node:child_process');
      // Runs the program in a process of its own, to see whether it ends by itself. If the worker
      // kept it alive, the 60-second timeout would end it and set the error checked below.
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'oneShot.ts'), corpus.dbPath, '회의록'], { encoding: 'utf8', timeout: 60_000 });
      expect(r.error).toBeUndefined();
      expect(r.status).toBe(0);
      // The output is parsed as a whole, so anything else the program printed to standard output
      // would fail here too.
      expect(JSON.parse(r.stdout)).toEqual({ warm: true, paths: [path] });
    } finally {
      corpus.remove();
    }
  });
});

describe('merging exact and typo content matches', () => {
  // Builds a hit whose place and matched text are both the given name, so two hits of one name
  // count as the same place.
  const hit = (name: string) => ({ location: name, target: null, snippet: { before: '', match: name, after: '' } });
  // Each case lists the exact matches, the typo matches and the expected merge. With e1 and e2
  // exact and f1 and f2 from the typo pass, three are kept: e1, e2, f1. Repeats of e1 and e2 are
  // left out before the cut, even when marked fuzzy, so they take no place from f1. A term stays
  // in fuzzyTerms only if the exact pass did not find it, and when none is left the key is gone.
  it.each<[string, ContentMatches, ContentMatches, ContentMatches]>([
    ['a typo-only path is taken as it is',
      { '/a': { terms: ['x'], hits: [] } },
      { '/b': { terms: ['y'], fuzzyTerms: ['y'], hits: [hit('f1')] } },
      { '/a': { terms: ['x'], hits: [] }, '/b': { terms: ['y'], fuzzyTerms: ['y'], hits: [hit('f1')] } }],
    ['a path in both keeps exact terms and hits first, at most 3 hits',
      { '/a': { terms: ['x'], hits: [hit('e1'), hit('e2')] } },
      { '/a': { terms: ['y', 'x'], fuzzyTerms: ['y'], hits: [hit('f1'), hit('f2')] } },
      { '/a': { terms: ['x', 'y'], fuzzyTerms: ['y'], hits: [hit('e1'), hit('e2'), hit('f1')] } }],
    ['a typo hit of a place and text the exact pass shows already is left out',
      { '/a': { terms: ['x'], hits: [hit('e1'), hit('e2')] } },
      { '/a': { terms: ['y'], fuzzyTerms: ['y'], hits: [{ ...hit('e1'), fuzzy: 'z' }, hit('e2'), hit('f1'), hit('f2')] } },
      { '/a': { terms: ['x', 'y'], fuzzyTerms: ['y'], hits: [hit('e1'), hit('e2'), hit('f1')] } }],
    ['typo terms the exact pass found as such are no typo terms',
      { '/a': { terms: ['x', 'y'], hits: [] } },
      { '/a': { terms: ['y'], fuzzyTerms: ['y'], hits: [hit('f1')] } },
      { '/a': { terms: ['x', 'y'], hits: [hit('f1')] } }],
  ])('%s', (_name, exact, fuzzy, merged) => {
    // A copy as text, taken before the merge, shows afterwards that the merge built a new result
    // and left the caller's exact matches as they were.
    const before = JSON.stringify(exact);
    expect(mergeContentMatches(exact, fuzzy)).toEqual(merged);
    expect(JSON.stringify(exact)).toBe(before);
  });
});
