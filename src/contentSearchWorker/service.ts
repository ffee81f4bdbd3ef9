// The requests of the content-search worker, apart from the thread that carries them: warm-up,
// file-match and preview, each answered from one read connection.
import { statSync } from 'node:fs';
import { openContentIndex, type ContentDb } from '../contentIndex/database.ts';
import { contentLookup } from './lookup.ts';
import { termsRefusal } from '../search/limits.ts';
import { contentHits, matchFiles, searchContent, type StopCheck } from './search.ts';
import { searchContentFuzzy } from './typos.ts';

export type ContentRequestKind = 'warmUp' | 'match' | 'preview';

export interface ContentRequest {
  id?: number;
  /** Absent: a file-match request. */
  kind?: ContentRequestKind;
  terms?: unknown;
  fuzzy?: unknown;
  paths?: unknown;
  /** The core's own file-match requests: answer in the packed form, which crosses threads cheaply. */
  packed?: unknown;
  /** The number of the newest search when this one was asked: a newer one makes this one stale. */
  generation?: unknown;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The check of one request against the number of the newest search, which the core raises in a
 * shared buffer as each droppable search is asked: once it is past the request's own, a newer
 * search has taken its place. Undefined for requests that no search supersedes.
 */
export function supersededCheck(shared: unknown, generation: unknown): StopCheck | undefined {
  if (!(shared instanceof SharedArrayBuffer) || typeof generation !== 'number') return undefined;
  const newest = new Int32Array(shared);
  return () => Atomics.load(newest, 0) !== generation;
}

export class ContentSearchService {
  private db: ContentDb | undefined;
  private fileId = -1;

  constructor(private readonly dbPath: string) {}

  /**
   * The connection, opened on first need. Until the database file exists (nothing indexed yet) there
   * is nothing to find, and a search must not be what creates the file; an open that fails is
   * tried again by the next request, so the failure's message reaches the user rather than a crash.
   */
  private connection(): ContentDb | undefined {
    // The file this connection reads may have been set aside as damaged and replaced by a new one.
    const file = this.dbPath ? statSync(this.dbPath, { throwIfNoEntry: false }) : undefined;
    if (this.db && (!file || file.ino !== this.fileId)) this.close();
    if (this.db) return this.db;
    if (!file) return undefined;
    this.db = openContentIndex(this.dbPath, { migrate: false });
    this.fileId = file.ino;
    return this.db;
  }

  /** `stop` says whether a newer search has taken this one's place (see `Superseded`). */
  handle(request: ContentRequest, stop?: StopCheck): unknown {
    const kind = request.kind ?? 'match';
    if (kind !== 'warmUp' && kind !== 'match' && kind !== 'preview') throw new Error(`알 수 없는 요청입니다: ${String(kind)}`);
    const db = this.connection();
    switch (kind) {
      case 'warmUp':
        if (db) contentLookup(db);
        return true;
      case 'match': {
        const terms = strings(request.terms);
        const refusal = termsRefusal(terms);
        if (refusal) throw new Error(refusal);
        if (!db) return {};
        if (request.fuzzy === true) return searchContentFuzzy(db, terms, stop);
        return request.packed === true ? matchFiles(db, terms, stop) : searchContent(db, terms, false);
      }
      case 'preview':
        return db ? contentHits(db, strings(request.paths), strings(request.terms)) : {};
    }
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}
