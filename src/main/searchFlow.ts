// The core's side of a search: the names-only answer at once, then the full answer, in which the
// content matches of the content-search worker are handed to the search worker, a typo pass follows
// when the exact results are few, and snippets are made only for the items that will be shown.
// Content searches over a large database take seconds, so the content-search worker gets one
// request at a time and a newer search drops older ones still waiting: without that, a user typing
// a long query would wait for every intermediate query's content search in turn.
import type { Worker } from 'node:worker_threads';
import { isPackedMatches, matchesView, overlayPacked, packedFormOf, packMatches, type PackedMatches } from '../contentSearchWorker/packed.ts';
import type { ContentMatchRecord, ContentMatches, Hit } from '../contentSearchWorker/search.ts';
import { startWorker } from '../platform/worker.ts';
import { tokenize } from '../search/normalize.ts';
import { nextRequestId } from './requestIds.ts';

/** The answer of a request that a newer search dropped before it was sent; equal to no real result. */
export const STALE: unique symbol = Symbol('stale');
export type Stale = typeof STALE;

/** The group of droppable requests asked without one: each supersedes every other such. */
const ANY_GROUP = Symbol('any search');

/** Fewer exact results than this bring the typo-tolerant pass. */
export const FUZZY_BELOW = 30;

export const CONTENT_STOPPED_TEXT = '내용 검색이 중단되었습니다. 잠시 뒤 다시 검색하세요.';

export type ContentMessage =
  | { kind: 'match'; terms: string[]; fuzzy: boolean }
  | { kind: 'preview'; terms: string[]; paths: string[] }
  | { kind: 'warmUp' };

export interface ContentClientOptions {
  contentDbPath: string;
  log?: (line: string) => void;
  /** Entry module of the worker, relative to `base` (tests replace it with a stand-in). */
  workerEntry?: { relative: string; base: string };
}

export interface ContentClient {
  /**
   * The worker's result, or `STALE`. A file match comes as a read-only view of the map of content
   * matches (`matchesView`), which reads like the map but is handed to another thread through
   * `contentMatchesForWorker`, not copied itself. A droppable request is superseded by a newer
   * droppable one of the same `group` only (one window's typing); requests that no search may
   * supersede (a command line's) are not droppable.
   */
  askContent(message: ContentMessage, droppable: boolean, group?: unknown): Promise<unknown>;
  /** Ends the worker; requests still waiting or in flight fail. */
  stop(): Promise<void>;
}

interface Waiting {
  message: ContentMessage;
  droppable: boolean;
  /** Whose searches supersede this one, for a droppable request. */
  group?: unknown;
  /** For a droppable request, its own number, which the worker checks while it works. */
  generation?: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createContentClient(options: ContentClientOptions): ContentClient {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const entry = options.workerEntry ?? { relative: '../contentSearchWorker/contentSearchWorker.js', base: import.meta.url };
  const queue: Waiting[] = [];
  const inFlight = new Map<number, Waiting>();
  let busy = false;
  let worker: Worker | undefined;
  let stopped = false;
  // Shared with every worker: the number of the droppable request in flight, set as it is sent. A
  // newer search of its group sets another, and the request gives up its work in the worker
  // instead of holding the newer one up. Only one request is in flight at a time.
  const newest = new Int32Array(new SharedArrayBuffer(4));
  let generations = 0;

  function settle(id: number, outcome: { result?: unknown; error?: string; superseded?: boolean }): void {
    const waiting = inFlight.get(id);
    if (!waiting) return;
    inFlight.delete(id);
    if (outcome.superseded === true) waiting.resolve(STALE);
    else if (typeof outcome.error === 'string') waiting.reject(new Error(outcome.error));
    else waiting.resolve(isPackedMatches(outcome.result) ? matchesView(outcome.result) : outcome.result);
    busy = false;
    pump();
    idle();
  }

  function start(): Worker {
    const w = startWorker(entry.relative, entry.base, { workerData: { contentDbPath: options.contentDbPath, generation: newest.buffer } });
    w.on('message', (message: { id?: unknown; result?: unknown; error?: string } | null) => {
      if (typeof message?.id === 'number') settle(message.id, message);
    });
    w.on('error', (error: Error) => log(`content search worker: ${error?.stack ?? error}`));
    w.on('exit', () => {
      if (w !== worker) return;
      worker = undefined;
      const failed = [...inFlight.values()];
      inFlight.clear();
      busy = false;
      for (const f of failed) f.reject(new Error(CONTENT_STOPPED_TEXT));
      pump();
    });
    return w;
  }

  // An idle worker must never be what keeps a one-shot command alive; one with a request in
  // flight must keep the process waiting for the answer.
  function idle(): void {
    if (worker && inFlight.size === 0) worker.unref();
  }

  function pump(): void {
    if (busy || queue.length === 0) return;
    const next = queue.shift()!;
    if (stopped) {
      next.reject(new Error(CONTENT_STOPPED_TEXT));
      pump();
      return;
    }
    busy = true;
    const id = nextRequestId();
    try {
      worker ??= start();
      inFlight.set(id, next);
      worker.ref();
      // File matches come back packed (one text of paths and typed arrays rather than a record per
      // path): a common word matches tens of thousands of files, and copying their records between
      // threads took longer than finding them. The caller still gets the map of records, as a view
      // that makes each record when it is read.
      const superseding = next.generation === undefined ? {} : { generation: next.generation };
      if (next.generation !== undefined) Atomics.store(newest, 0, next.generation);
      worker.postMessage(next.message.kind === 'match' ? { id, ...next.message, packed: true, ...superseding } : { id, ...next.message });
    } catch (error) {
      inFlight.delete(id);
      busy = false;
      next.reject(error instanceof Error ? error : new Error(String(error)));
      pump();
    }
  }

  function askContent(message: ContentMessage, droppable: boolean, group: unknown = ANY_GROUP): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let generation: number | undefined;
      if (droppable) {
        // Waiting requests of the group are dropped; one in flight sees its number change and
        // gives up its work.
        for (let i = queue.length - 1; i >= 0; i--) {
          const waiting = queue[i]!;
          if (waiting.droppable && waiting.group === group) queue.splice(i, 1)[0]!.resolve(STALE);
        }
        for (const sent of inFlight.values()) {
          if (sent.droppable && sent.group === group && Atomics.load(newest, 0) === sent.generation) Atomics.store(newest, 0, 0);
        }
        // Never 0, the number no request has.
        generation = (generations = (generations % 0x7ffffffe) + 1);
      }
      queue.push({ message, droppable, group, generation, resolve, reject });
      pump();
    });
  }

  async function stop(): Promise<void> {
    stopped = true;
    const w = worker;
    worker = undefined;
    const failed = [...queue.splice(0), ...inFlight.values()];
    inFlight.clear();
    busy = false;
    for (const f of failed) f.reject(new Error(CONTENT_STOPPED_TEXT));
    if (w) await w.terminate();
  }

  return { askContent, stop };
}

/** The result record of the search worker, with what this flow adds. */
export interface SearchAnswer {
  items?: SearchItem[];
  total?: number;
  pcTotal?: number;
  mailTotal?: number;
  stale?: true;
  fuzzyTried?: true;
  [field: string]: unknown;
}

export interface SearchItem {
  path: string;
  matchedIn?: string[];
  hits?: Hit[];
  /** A password keeps the document closed: only its name and path could match. */
  locked?: true;
  [field: string]: unknown;
}

/** Hits shown per item. */
const HITS_PER_ITEM = 3;

/** The same place with the same text, however it was found: shown once. */
function hitKey(hit: Hit): string {
  const { before, match, after } = hit.snippet;
  return JSON.stringify([hit.location, hit.target, before, match, after]);
}

/**
 * The first hits, then the later ones, at most 3: a later hit of a place and text already listed
 * (the typo pass finding the line that the exact pass found) is left out.
 */
export function mergeHits(first: readonly Hit[], later: readonly Hit[]): Hit[] {
  const seen = new Set<string>();
  const out: Hit[] = [];
  for (const hit of [...first, ...later]) {
    if (out.length >= HITS_PER_ITEM) break;
    const key = hitKey(hit);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(hit);
  }
  return out;
}

/**
 * Exact matches first and typo matches behind them: a path found by both keeps the exact match's
 * terms and hits ahead of the typo ones, at most 3 hits each shown once, and the typo terms that
 * the exact pass did not find as such.
 */
export function mergeContentMatches(exact: ContentMatches, fuzzy: ContentMatches): ContentMatches {
  const merged: ContentMatches = { ...exact };
  for (const [path, f] of Object.entries(fuzzy)) {
    const e = Object.hasOwn(exact, path) ? exact[path] : undefined;
    if (!e) {
      merged[path] = f;
      continue;
    }
    const terms = [...new Set([...e.terms, ...f.terms])];
    const match: ContentMatchRecord = { ...e, terms, hits: mergeHits(e.hits, f.hits) };
    const exactTerms = new Set(e.terms);
    const onlyFuzzy = (f.fuzzyTerms ?? []).filter((t) => !exactTerms.has(t));
    if (onlyFuzzy.length > 0) match.fuzzyTerms = onlyFuzzy;
    else delete match.fuzzyTerms;
    merged[path] = match;
  }
  return merged;
}

/**
 * The exact matches with the hits that the first answer's previews found: the second pass lists
 * those items again, and their snippets need not be made twice.
 */
function withShownHits(exact: ContentMatches, shown: SearchAnswer): ContentMatches {
  const out: ContentMatches = { ...exact };
  for (const item of shown.items ?? []) {
    const match = Object.hasOwn(out, item.path) ? out[item.path] : undefined;
    if (match && match.hits.length === 0 && item.hits && item.hits.length > 0) out[item.path] = { ...match, hits: item.hits };
  }
  return out;
}

/**
 * Content matches as they go to the search worker: packed, which copies in milliseconds where a map
 * of tens of thousands of records takes a tenth of a second on each side. The content-search
 * worker's packed answer is handed on as it came.
 */
export function contentMatchesForWorker(matches: ContentMatches): PackedMatches {
  return packedFormOf(matches) ?? packMatches(matches);
}

export interface SearchFlowDeps {
  /** The first catalogue load, renewed when the search worker restarts. */
  firstLoad: () => Promise<unknown>;
  askSearchWorker: (kind: string, fields: Record<string, unknown>) => Promise<any>;
  /** Asks the content-search worker; normally a client made with `createContentClient`. */
  content: ContentClient;
  /** The paths among those given whose documents a password keeps closed (the content database's rows say so). */
  lockedAmong?: (paths: string[]) => ReadonlySet<string>;
}

/** Who asks a search. */
export interface SearchCaller {
  /**
   * The one whose newer search supersedes this one (a window, as the user types): its content
   * search may then be dropped and the answer be `stale`. Without it the search is answered in
   * full whatever else is asked meanwhile, as a command line's must be.
   */
  supersededBy?: object;
}

export interface SearchFlow {
  search(query: string, filters?: Record<string, unknown> | null, caller?: SearchCaller): Promise<SearchAnswer>;
  findContent(query: string, fuzzy?: boolean, caller?: SearchCaller): Promise<ContentMatches | Stale>;
  attachHits<R extends SearchAnswer>(result: R, query: string, exactAhead?: ReadonlySet<string>): Promise<R>;
  /** Builds the content-search worker's chunk table before the first search needs it. */
  warmUp(): Promise<unknown>;
  stop(): Promise<void>;
}

export function createSearchFlow(deps: SearchFlowDeps): SearchFlow {
  const { content } = deps;

  async function findContent(query: string, fuzzy = false, caller: SearchCaller = {}): Promise<ContentMatches | Stale> {
    const terms = tokenize(query);
    if (terms.length === 0) return {};
    const group = caller.supersededBy;
    const result = await content.askContent({ kind: 'match', terms, fuzzy }, group !== undefined, group);
    return result === STALE ? STALE : ((result ?? {}) as ContentMatches);
  }

  /** Snippets of the paths; none when the preview fails: the items found are still the right ones. */
  async function previewHits(query: string, paths: string[]): Promise<Record<string, Hit[]>> {
    try {
      const answer = await content.askContent({ kind: 'preview', terms: tokenize(query), paths }, false);
      return answer && typeof answer === 'object' ? (answer as Record<string, Hit[]>) : {};
    } catch {
      return {};
    }
  }

  /**
   * Snippets for the shown items that matched by content and have none, and exact snippets ahead
   * of the typo ones for the shown items in `exactAhead`: those that both passes found before their
   * exact hits were made (the match step leaves hits to the preview), which the typo hits alone
   * would otherwise fill. Only shown items are previewed, however many files matched.
   */
  async function attachHits<R extends SearchAnswer>(result: R, query: string, exactAhead: ReadonlySet<string> = new Set()): Promise<R> {
    const picked = (result.items ?? []).filter((item) => item.matchedIn?.includes('content') && (exactAhead.has(item.path) || !(item.hits && item.hits.length > 0)));
    if (picked.length === 0) return result;
    const found = await previewHits(query, picked.map((i) => i.path));
    for (const item of picked) {
      const exactHits = Object.hasOwn(found, item.path) ? found[item.path]! : [];
      // Without exact ones the typo hits alone still show where the file matched.
      item.hits = exactAhead.has(item.path) ? mergeHits(exactHits, item.hits ?? []) : exactHits;
    }
    return result;
  }

  /** Marks the items shown whose documents are locked; without the database's answer the rows stay as they are. */
  function markLocked<R extends SearchAnswer>(result: R): R {
    const files = (result.items ?? []).filter((item) => item.kind === 'file');
    if (!deps.lockedAmong || files.length === 0) return result;
    let locked: ReadonlySet<string>;
    try {
      locked = deps.lockedAmong(files.map((item) => item.path));
    } catch {
      return result;
    }
    for (const item of files) if (locked.has(item.path)) item.locked = true;
    return result;
  }

  async function search(query: string, filters?: Record<string, unknown> | null, caller: SearchCaller = {}): Promise<SearchAnswer> {
    return markLocked(await answer(query, filters, caller));
  }

  async function answer(query: string, filters: Record<string, unknown> | null | undefined, caller: SearchCaller): Promise<SearchAnswer> {
    await deps.firstLoad();
    const f = filters ?? {};
    if (f.namesOnly) return deps.askSearchWorker('search', { query, filters: f, contentMatches: {} });
    const exact = await findContent(query, false, caller);
    if (exact === STALE) return { stale: true };
    const first = await attachHits(await deps.askSearchWorker('search', { query, filters: f, contentMatches: contentMatchesForWorker(exact) }) as SearchAnswer, query);
    if ((first.total ?? 0) >= FUZZY_BELOW) return first;
    const fuzzy = await findContent(query, true, caller);
    if (fuzzy === STALE) return { ...first, stale: true };
    // Only the paths shown in the first answer and those of the typo pass can change: merge those,
    // and lay them over the exact matches as they came, without a record for every other path.
    const touched: ContentMatches = {};
    for (const path of [...(first.items ?? []).map((item) => item.path), ...Object.keys(fuzzy)]) {
      if (Object.hasOwn(exact, path) && !Object.hasOwn(touched, path)) touched[path] = exact[path]!;
    }
    const known = withShownHits(touched, first);
    const exactAhead = new Set(Object.keys(fuzzy).filter((path) => Object.hasOwn(known, path) && known[path]!.hits.length === 0));
    const second = await deps.askSearchWorker('search', {
      query,
      filters: { ...f, fuzzy: true },
      contentMatches: overlayPacked(contentMatchesForWorker(exact), mergeContentMatches(known, fuzzy)),
    }) as SearchAnswer;
    return { ...(await attachHits(second, query, exactAhead)), fuzzyTried: true };
  }

  return {
    search,
    findContent,
    attachHits,
    warmUp: () => content.askContent({ kind: 'warmUp' }, false),
    stop: () => content.stop(),
  };
}
