// What the search worker does with each request. Kept apart from the thread's entry so that the
// message loop stays a thin shell around plain functions.
import { statSync } from 'node:fs';
import { contentKindOf } from '../extract/kinds.ts';
import { catchUp, indexRoots, INDEX_FORMAT, makeExcluder, walk, type CatalogueEntry, type IndexError, type IndexResult, type Progress } from '../indexer/index.ts';
import { AHEAD_THREADS, StatHelpers } from '../contentIndex/stock.ts';
import { packEntriesInSlices, type PackedEntries } from '../indexer/catalogue.ts';
import { readDeltaFile, readIndexFile, writeIndexFile, type IndexFileContents, type IndexSettings } from '../indexer/indexFile.ts';
import { isPackedMatches, packedToMap } from '../contentSearchWorker/packed.ts';
import { containmentKey, resolvePath, systemFlavor, type Flavor } from '../platform/paths.ts';
import { prepareEntries, updateEntries, type NameKeys } from '../search/keys.ts';
import { NamePrefilter } from '../search/prefilter.ts';
import { tokenize } from '../search/normalize.ts';
import {
  DEFAULT_LIMIT, relevanceOf, searchKeyed, sortTime, type ContentMatch, type ResultItem, type SearchFilters,
} from '../search/search.ts';
import { MailSource, mailFolderKey, mailTime, type MailEntry } from './mail.ts';

export interface WorkerPaths {
  contentDbPath: string;
  indexFile: string;
  deltaFile: string;
}

export type RequestKind = 'load' | 'rebuild' | 'fold' | 'contentTargets' | 'mailReload' | 'mailFolderCounts' | 'update' | 'exclude' | 'catchUp' | 'search';

export interface WorkerRequest {
  id: number;
  kind: RequestKind;
  query?: unknown;
  filters?: unknown;
  contentMatches?: unknown;
}

export interface LoadResult {
  entryCount: number;
  errorCount: number;
  indexedAt: string | undefined;
  format: number;
  roots: string[];
  excludedPaths: string[];
  mailCount: number;
  /** The index file was there but damaged (why): the catalogue is the delta alone and wants a full walk. */
  indexDamaged?: string;
}

/** The content targets, each list packed into one buffer that moves to the core without a copy. */
export interface PackedTargets {
  documents: PackedEntries;
  images: PackedEntries;
}

/** A result whose buffers are handed over to the receiving thread rather than copied. */
export class Transfer {
  constructor(readonly value: unknown, readonly buffers: ArrayBuffer[]) {}
}

export interface UpdateReply {
  entryCount: number;
  removedFolders?: string[];
  walked?: CatalogueEntry[];
}

export interface MailFolderCount {
  key: string;
  account: string;
  folder: string;
  count: number;
}

export interface SearchResultRecord {
  items: ResultItem<CatalogueEntry | MailEntry>[];
  total: number;
  pcTotal: number;
  mailTotal: number;
}

/** Content matches cross the thread as plain records or packed; sets are made here. */
export function contentMatchesFrom(value: unknown): Map<string, ContentMatch> {
  if (isPackedMatches(value)) return packedToMap(value);
  const map = new Map<string, ContentMatch>();
  if (value instanceof Map) {
    for (const [path, match] of value) map.set(String(path), toMatch(match));
    return map;
  }
  if (typeof value !== 'object' || value === null) return map;
  for (const [path, match] of Object.entries(value as Record<string, unknown>)) map.set(path, toMatch(match));
  return map;
}

function toMatch(value: unknown): ContentMatch {
  const v = (value ?? {}) as { terms?: Iterable<string>; fuzzyTerms?: Iterable<string>; hits?: unknown[]; relevance?: unknown };
  const match: ContentMatch = { terms: new Set(v.terms ?? []), hits: Array.isArray(v.hits) ? v.hits : [] };
  if (v.fuzzyTerms) match.fuzzyTerms = new Set(v.fuzzyTerms);
  if (typeof v.relevance === 'number' && Number.isFinite(v.relevance)) match.relevance = v.relevance;
  return match;
}

/** The content targets of a catalogue, with the folder path each one's path begins with. */
interface TargetLists {
  documents: CatalogueEntry[];
  documentFolders: (string | undefined)[];
  images: CatalogueEntry[];
  imageFolders: (string | undefined)[];
}

/** The catalogue as a load left it: its entries and their folder numbers, copied in two block copies. */
interface LoadSnapshot {
  entries: CatalogueEntry[];
  folders: Int32Array;
  keys: NameKeys;
}

/** What reading the index file just written from `result` and `settings` gives. */
function contentsOfRebuild(result: IndexResult, settings: IndexSettings): IndexFileContents {
  const strings = (list: readonly unknown[] | undefined): string[] => (list ?? []).filter((v): v is string => typeof v === 'string');
  return {
    entries: result.entries,
    errorCount: result.errors.length,
    errors: [...result.errors],
    indexedAt: result.indexedAt,
    format: result.format,
    roots: strings(settings.roots),
    excludedPaths: strings(settings.excludedPaths),
    folders: result.folders,
  };
}

function snapshotOf(entries: readonly CatalogueEntry[], keys: NameKeys): LoadSnapshot {
  return { entries: entries.slice(), folders: keys.folders.slice(0, entries.length), keys };
}

/** Entries sorted into content targets per slice before the thread is given back. */
const TARGET_SLICE = 50_000;

async function targetLists(snapshot: LoadSnapshot): Promise<TargetLists> {
  const { entries, folders, keys } = snapshot;
  const out: TargetLists = { documents: [], documentFolders: [], images: [], imageFolders: [] };
  for (let i = 0; i < entries.length; i++) {
    if (i > 0 && i % TARGET_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const e = entries[i];
    const kind = contentKindOf(e);
    if (kind === undefined) continue;
    // Folder numbers stay valid as the catalogue changes: the keys only ever add folders.
    const folder = folders[i] >= 0 ? keys.folderPaths[folders[i]] : undefined;
    if (kind === 'image') {
      out.images.push(e);
      out.imageFolders.push(folder);
    } else {
      out.documents.push(e);
      out.documentFolders.push(folder);
    }
  }
  return out;
}

/**
 * A flat copy of a text that leaves the text as it is. Reading the characters of a path kept as
 * its folder's path and its name (a V8 cons string), as a file system call or the copy of a reply
 * does, turns it into a whole copy for good; flattening a new string joined from it copies the
 * characters without touching the parts. The newest-first sort dates 20,000 entries per search,
 * which would otherwise wear the catalogue's paths down to full copies over time.
 */
function detachedCopy(text: string): string {
  return (' ' + text).slice(1);
}

/** Times cached beyond the catalogue's size before the cache starts again. */
const FILE_TIMES_SLACK = 20_000;

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The paths of the entries that lie in (or are) one of the excluded folders. */
function excludedEntries(entries: readonly CatalogueEntry[], excludedPaths: readonly string[], flavor: Flavor): string[] {
  if (excludedPaths.length === 0) return [];
  // Containment as everywhere else: lower-cased, with a trailing separator (a folder is in itself).
  const prefixes = excludedPaths.map((folder) => containmentKey(resolvePath(folder, flavor), flavor));
  const out: string[] = [];
  for (const entry of entries) {
    const key = containmentKey(entry.path, flavor);
    if (prefixes.some((prefix) => key.startsWith(prefix))) out.push(entry.path);
  }
  return out;
}

/** File reading helpers of a catch-up. */
const CATCH_UP_HELPERS = 4;

/** Below this many entries a search over all of them takes a few milliseconds: no prefilter. */
export const PREFILTER_MIN_ENTRIES = 50_000;

export class SearchService {
  private catalogue: CatalogueEntry[] = [];
  private catalogueKeys: NameKeys;
  private mails: MailEntry[] = [];
  private mailKeys: NameKeys;
  private readonly fileTimes = new Map<string, number>();
  private readonly mailSource: MailSource;
  /** The catalogue of the last load that asked to keep its content targets, until the core takes them. */
  private loadSnapshot: LoadSnapshot | undefined;
  /** The full indexing whose index file was just written, until the load that takes it. */
  private rebuilt: { result: IndexResult; settings: IndexSettings } | undefined;
  /** The key list a prefilter is being built for, while one is. */
  private prefilterFor: NameKeys | undefined;
  /** What the index file says of the last full indexing, written again when the delta is folded in. */
  private indexed: { errors: IndexError[]; indexedAt: string | undefined } = { errors: [], indexedAt: undefined };
  /** The update in work that walks folders, while there is one: later updates wait for it. */
  private updating: Promise<void> | undefined;
  /** The index file's writes (a rebuild's, a fold's) one after another: the last to finish wins the file. */
  private indexWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly paths: WorkerPaths, private readonly flavor: Flavor = systemFlavor) {
    this.mailSource = new MailSource(paths.contentDbPath);
    this.catalogueKeys = prepareEntries(this.catalogue, flavor);
    this.mailKeys = prepareEntries(this.mails, flavor);
  }

  get entryCount(): number {
    return this.catalogue.length;
  }

  handle(request: WorkerRequest, progress: (record: Progress) => void): unknown {
    switch (request.kind) {
      case 'load': {
        const q = request.query as { keepTargets?: unknown; rebuilt?: unknown; excludedPaths?: unknown } | undefined;
        return this.load(q?.keepTargets === true, q?.rebuilt === true, stringList(q?.excludedPaths));
      }
      case 'rebuild': return this.rebuild(request.query, progress);
      case 'fold': return this.fold(request.query);
      case 'contentTargets': return this.contentTargets();
      case 'mailReload': return { mailCount: this.reloadMail() };
      case 'mailFolderCounts': return this.mailFolderCounts();
      case 'update': return this.update(request.query);
      case 'exclude': return this.exclude(stringList((request.query as { excludedPaths?: unknown } | undefined)?.excludedPaths));
      case 'catchUp': return this.catchUp(request.query, progress);
      case 'search': return this.search(request.query, request.filters, request.contentMatches);
      default: throw new Error(`알 수 없는 요청입니다: ${String((request as { kind?: unknown }).kind)}`);
    }
  }

  /**
   * Loads the index file and the delta. With `keepTargets` the content targets of this catalogue
   * are kept, as it stands now, until a content targets request takes them: they are not in the
   * reply, which the core would have to copy in whole on its own thread.
   */
  load(keepTargets = false, rebuilt = false, excludedPaths: readonly string[] = []): LoadResult {
    this.loadSnapshot = undefined;
    const handed = rebuilt ? this.rebuilt : undefined;
    this.rebuilt = undefined;
    const index = handed ? contentsOfRebuild(handed.result, handed.settings) : readIndexFile(this.paths.indexFile, { flavor: this.flavor, folders: true, errors: true });
    const catalogue = index.entries;
    const keys = prepareEntries(catalogue, this.flavor, index.folders);
    index.folders = undefined;
    const delta = readDeltaFile(this.paths.deltaFile);
    if (delta.added.length > 0 || delta.removed.length > 0) updateEntries(catalogue, delta.added, delta.removed, this.flavor);
    const excluded = excludedEntries(catalogue, excludedPaths, this.flavor);
    if (excluded.length > 0) updateEntries(catalogue, [], excluded, this.flavor);
    this.catalogue = catalogue;
    this.catalogueKeys = keys;
    this.indexed = { errors: index.errors ?? [], indexedAt: index.indexedAt };
    this.fileTimes.clear();
    this.refreshPrefilter();
    if (keepTargets) this.loadSnapshot = snapshotOf(catalogue, keys);
    let mailCount = 0;
    try {
      mailCount = this.reloadMail();
    } catch (error) {
      // The catalogue is what the load is for; mail comes back with the next mail reload.
      process.stderr.write(`search worker: ${(error as Error).message}\n`);
    }
    return {
      entryCount: catalogue.length,
      errorCount: index.errorCount,
      indexedAt: index.indexedAt,
      format: index.format,
      roots: index.roots,
      excludedPaths: index.excludedPaths,
      mailCount,
      ...(index.damaged !== undefined ? { indexDamaged: index.damaged } : {}),
    };
  }

  /**
   * The full indexing of the roots, written to the index file. Its catalogue is kept for the load
   * that follows (asked with `rebuilt`), which takes it instead of reading the file just written:
   * the same entries, without a second copy of a million of them in the core, nor a second pass.
   */
  async rebuild(query: unknown, progress: (record: Progress) => void): Promise<{ entryCount: number }> {
    this.rebuilt = undefined;
    const q = (query ?? {}) as { roots?: string[]; excludedPaths?: string[]; settings?: IndexSettings };
    const settings: IndexSettings = q.settings ?? { roots: q.roots ?? [], excludedPaths: q.excludedPaths ?? [] };
    const result = await indexRoots(q.roots ?? [], { excludedPaths: q.excludedPaths ?? [], onProgress: progress, flavor: this.flavor });
    await this.writingIndex(() => writeIndexFile(this.paths.indexFile, settings, result, this.flavor));
    // The keys are made now, so that the load that takes this catalogue (which the core's other
    // requests wait for) only has to take it.
    prepareEntries(result.entries, this.flavor, result.folders);
    this.rebuilt = { result, settings };
    return { entryCount: result.entries.length };
  }

  private writingIndex<T>(write: () => Promise<T>): Promise<T> {
    const next = this.indexWrites.then(write, write);
    this.indexWrites = next.catch(() => {});
    return next;
  }

  /**
   * Writes the catalogue as it stands (the index file's entries with the delta applied) as the
   * index file, with the last full indexing's errors and time: the core then empties its delta,
   * which under churn would otherwise grow without bound and be rewritten whole every 30 s. The
   * entries are taken at once, so updates answered while the file is written are not in it (they
   * stay in the core's delta). The file keeps its format: today's readers read it as before.
   */
  async fold(query: unknown): Promise<{ entryCount: number }> {
    const q = (query ?? {}) as { settings?: IndexSettings };
    if (this.indexed.indexedAt === undefined) throw new Error('색인 파일이 없어 변경 내역을 합치지 않습니다');
    const settings: IndexSettings = q.settings ?? { roots: [], excludedPaths: [] };
    const entries = this.catalogue.slice();
    const keys = this.catalogueKeys;
    const folders: (string | undefined)[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) folders[i] = keys.folderPathOf(i);
    const record = { format: INDEX_FORMAT, entries, errors: this.indexed.errors, indexedAt: this.indexed.indexedAt, folders };
    await this.writingIndex(() => writeIndexFile(this.paths.indexFile, settings, record, this.flavor));
    return { entryCount: entries.length };
  }

  /**
   * The content targets kept by the last load, handed over once; when none are kept (a worker
   * started again after the load), those of the catalogue as it stands.
   */
  async contentTargets(): Promise<Transfer> {
    const snapshot = this.loadSnapshot ?? snapshotOf(this.catalogue, this.catalogueKeys);
    this.loadSnapshot = undefined;
    const targets = await targetLists(snapshot);
    const sep = this.catalogueKeys.sep;
    // Packed in slices: hundreds of thousands of targets take a good part of a second, and
    // searches keep being answered meanwhile.
    const packed: PackedTargets = {
      documents: await packEntriesInSlices(targets.documents, targets.documentFolders, sep),
      images: await packEntriesInSlices(targets.images, targets.imageFolders, sep),
    };
    return new Transfer(packed, [packed.documents.bytes.buffer as ArrayBuffer, packed.images.bytes.buffer as ArrayBuffer]);
  }

  reloadMail(): number {
    const mails = this.mailSource.read();
    this.mailKeys = prepareEntries(mails, this.flavor);
    this.mails = mails;
    return mails.length;
  }

  mailFolderCounts(): MailFolderCount[] {
    const counts = new Map<string, MailFolderCount>();
    for (const mail of this.mails) {
      const key = mailFolderKey(mail);
      const record = counts.get(key);
      if (record) record.count++;
      else counts.set(key, { key, account: mail.account, folder: mail.folder, count: 1 });
    }
    return [...counts.values()];
  }

  /** Gives the removed folders whose contents went with them. */
  private apply(added: CatalogueEntry[], removed: string[]): string[] {
    const removedFolders = updateEntries(this.catalogue, added, removed, this.flavor);
    for (const entry of added) this.fileTimes.delete(entry.path);
    for (const path of removed) this.fileTimes.delete(path);
    this.refreshPrefilter();
    return removedFolders;
  }

  /**
   * Builds the catalogue's prefilter in the background, in slices between requests, when it has
   * none or when many entries were added since its build (those are tested one by one). Searches
   * meanwhile test every entry, with the same results. A build that sees entries dropped meanwhile
   * starts again.
   */
  private refreshPrefilter(): void {
    const keys = this.catalogueKeys;
    if (keys.length < PREFILTER_MIN_ENTRIES || this.prefilterFor === keys) return;
    const current = keys.prefilter;
    if (current && keys.length - current.tailStart < Math.max(PREFILTER_MIN_ENTRIES, current.count / 10)) return;
    this.prefilterFor = keys;
    const removals = keys.removals;
    const stale = (): boolean => this.catalogueKeys !== keys || keys.removals !== removals;
    void NamePrefilter.build(keys, stale).then((built) => {
      if (this.prefilterFor === keys) this.prefilterFor = undefined;
      if (built && !stale()) keys.prefilter = built;
      else if (this.catalogueKeys === keys) this.refreshPrefilter();
    }, () => {
      if (this.prefilterFor === keys) this.prefilterFor = undefined;
    });
  }

  /**
   * Applies added entries and removed paths. `walk` names added folders to list in full first (a
   * folder that appeared: moved in, renamed, made again), whose contents are added with them in the
   * same step, and given back as `walked`; excluded items are left out as a full indexing leaves
   * them. Updates are applied in the order they came, a walking one holding up those after it
   * (searches go on). `removedFolders`, when there are any: the removed paths whose contents were
   * taken out with them.
   */
  update(query: unknown): UpdateReply | Promise<UpdateReply> {
    const q = (query ?? {}) as { added?: CatalogueEntry[]; removed?: string[]; walk?: string[]; excludedPaths?: string[] };
    const walking = Array.isArray(q.walk) && q.walk.length > 0;
    if (!walking && this.updating === undefined) return this.applyUpdate(q, []);
    const run = async (): Promise<UpdateReply> => this.applyUpdate(q, walking ? await this.walkAdded(q) : []);
    const reply = (this.updating ?? Promise.resolve()).then(run, run);
    const settled = reply.then(() => {}, () => {});
    this.updating = settled;
    void settled.then(() => { if (this.updating === settled) this.updating = undefined; });
    return reply;
  }

  private applyUpdate(q: { added?: CatalogueEntry[]; removed?: string[] }, walked: CatalogueEntry[]): UpdateReply {
    const added = Array.isArray(q.added) ? q.added : [];
    const removedFolders = this.apply(walked.length > 0 ? [...added, ...walked] : added, Array.isArray(q.removed) ? q.removed : []);
    const reply: UpdateReply = { entryCount: this.catalogue.length };
    if (removedFolders.length > 0) reply.removedFolders = removedFolders;
    if (walked.length > 0) reply.walked = walked;
    return reply;
  }

  /** Everything below the folders to walk, each folder's own added entry given its time. */
  private async walkAdded(q: { added?: CatalogueEntry[]; walk?: string[]; excludedPaths?: string[] }): Promise<CatalogueEntry[]> {
    const own = new Map((Array.isArray(q.added) ? q.added : []).map((e) => [e.path, e]));
    const starts = (q.walk ?? []).filter((p) => typeof p === 'string').map((p) => ({ path: p, entry: own.get(p) }));
    // Read on this thread alone: a folder that appeared is seldom large (100,000 entries take a
    // few tenths of a second from the system's cache), and helper threads, each with an allocator
    // arena of its own, left memory resident after the work.
    const found = await walk(starts, {
      exclude: makeExcluder(Array.isArray(q.excludedPaths) ? q.excludedPaths : [], this.flavor),
      flavor: this.flavor,
      helpersAfter: Number.POSITIVE_INFINITY,
    });
    return found.entries;
  }

  /**
   * Takes out of the catalogue what lies in the excluded folders (the folders too), at once rather
   * than at the next full indexing; the content runs then leave those files out as well. A folder
   * no longer excluded comes back with the next full indexing.
   */
  exclude(excludedPaths: readonly string[]): { entryCount: number; removed: number } {
    const removed = excludedEntries(this.catalogue, excludedPaths, this.flavor);
    if (removed.length > 0) this.apply([], removed);
    return { entryCount: this.catalogue.length, removed: removed.length };
  }

  /** Runs over the catalogue as it stands now; other requests keep running until its result lands in one step. */
  async catchUp(query: unknown, progress: (record: Progress) => void): Promise<unknown> {
    const q = (query ?? {}) as { roots?: string[]; excludedPaths?: string[] };
    const keys = this.catalogueKeys;
    const folders: (string | undefined)[] = new Array(this.catalogue.length);
    for (let i = 0; i < folders.length; i++) folders[i] = keys.folderPathOf(i);
    // The folders' times are read on helper threads: this thread answers searches and builds the
    // prefilter meanwhile, and a hundred thousand calls one by one were a good part of a start.
    // Four at most: the start-up content run reads ahead on its own helpers at the same time, and
    // each thread adds its heap to the start's peak.
    const helpers = new StatHelpers(Math.min(CATCH_UP_HELPERS, AHEAD_THREADS));
    let result: Awaited<ReturnType<typeof catchUp>>;
    try {
      result = await catchUp(this.catalogue, q.roots ?? [], {
        excludedPaths: q.excludedPaths ?? [],
        onProgress: progress,
        flavor: this.flavor,
        folders,
        readFolderTimes: (paths) => helpers.readFolderTimes(paths),
      });
    } finally {
      helpers.close();
    }
    this.apply(result.added, result.removed);
    return { ...result, entryCount: this.catalogue.length };
  }

  private fileTime = (entry: CatalogueEntry): number => {
    const cached = this.fileTimes.get(entry.path);
    if (cached !== undefined) return cached;
    let time = 0;
    try {
      time = statSync(detachedCopy(entry.path)).mtimeMs;
    } catch {
      time = 0;
    }
    // Files that left with a removed folder keep their times here, and under churn the cache would
    // keep every path that ever was: past the catalogue's size it starts again. (Its keys are not
    // read for a prefix: the catalogue's paths would be copied out whole.)
    if (this.fileTimes.size >= this.catalogue.length + FILE_TIMES_SLACK) this.fileTimes.clear();
    this.fileTimes.set(entry.path, time);
    return time;
  };

  search(query: unknown, filtersValue: unknown, contentValue: unknown): SearchResultRecord {
    const text = typeof query === 'string' ? query : '';
    const filters = (typeof filtersValue === 'object' && filtersValue !== null ? filtersValue : {}) as SearchFilters & {
      source?: unknown;
      mailFolders?: unknown;
    };
    if (tokenize(text).length === 0) return { items: [], total: 0, pcTotal: 0, mailTotal: 0 };
    const contentMatches = contentMatchesFrom(contentValue);
    const newest = filters.sort === 'newest';
    let fileItems: ResultItem<CatalogueEntry>[] = [];
    let mailItems: ResultItem<MailEntry>[] = [];
    let pcTotal = 0;
    let mailTotal = 0;
    // The source not chosen is counted too (one item ranked, by relevance, no dates read): every
    // tab shows its own count whichever tab is chosen, while `total` and the items stay the chosen one's.
    const listFiles = filters.source !== 'mail';
    const listMail = filters.source !== 'pc';
    {
      const stats: { total?: number } = {};
      const found = searchKeyed(this.catalogue, this.catalogueKeys, text, listFiles
        ? { filters, limit: DEFAULT_LIMIT, contentMatches, stats, dateOf: this.fileTime }
        : { filters: { ...filters, sort: 'relevance' }, limit: 1, contentMatches, stats });
      pcTotal = stats.total ?? 0;
      if (listFiles) {
        fileItems = found;
        // The reply is copied to the core; the items' paths are copied first (see `detachedCopy`).
        for (const item of fileItems) item.path = detachedCopy(item.path);
      }
    }
    {
      const folders = Array.isArray(filters.mailFolders) ? new Set(filters.mailFolders.map(String)) : new Set<string>();
      const stats: { total?: number } = {};
      const found = searchKeyed(this.mails, this.mailKeys, text, {
        filters: { sort: listMail ? filters.sort : 'relevance', fuzzy: filters.fuzzy },
        applyFilters: false,
        limit: listMail ? DEFAULT_LIMIT : 1,
        contentMatches,
        stats,
        dateOf: listMail ? mailTime : undefined,
        include: folders.size > 0 ? (_i, mail) => folders.has(mailFolderKey(mail)) : undefined,
      });
      mailTotal = stats.total ?? 0;
      if (listMail) mailItems = found;
    }
    const now = Date.now();
    const joined: ResultItem<CatalogueEntry | MailEntry>[] = [...fileItems, ...mailItems];
    joined.sort((a, b) => {
      const fa = a.fuzzy ? 1 : 0, fb = b.fuzzy ? 1 : 0;
      if (fa !== fb) return fa - fb;
      if (newest) {
        const ta = sortTime(a.time, now), tb = sortTime(b.time, now);
        if (ta !== tb) return tb - ta;
        return b.score - a.score;
      }
      // Relevance: a mail whose content matches better than a file of the same score comes first.
      return b.score - a.score || relevanceOf(b) - relevanceOf(a);
    });
    return { items: joined.slice(0, DEFAULT_LIMIT), total: (listFiles ? pcTotal : 0) + (listMail ? mailTotal : 0), pcTotal, mailTotal };
  }

  close(): void {
    this.mailSource.close();
  }
}
