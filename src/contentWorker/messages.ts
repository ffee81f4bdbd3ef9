// Messages between the core and a content worker; every one carries the number of its request.
import type { ContentEntry, ProgressReport, RunSummary } from '../contentIndex/run.ts';
import type { PackedEntries, SearchLocations } from '../indexer/catalogue.ts';
import type { ContentGroup } from './groups.ts';

export interface ContentWorkerData {
  dbPath: string;
  group: ContentGroup;
  /** Started ahead of its run: take stock of the stored rows at once, for the first run to use. */
  takeStock?: boolean;
}

export interface IndexRequest {
  id: number;
  kind: 'index';
  /** The entries as records, or `packed` into one buffer (a long list, handed over without a copy). */
  entries?: ContentEntry[];
  packed?: PackedEntries;
  /** The search locations as the list was made: what the run may delete depends on them. */
  locations?: SearchLocations;
  /**
   * Paths that left the catalogue: their rows, and the rows of every path below them, are taken
   * out before the entries are indexed, each once its file is gone from the disk.
   */
  removed?: string[];
  /**
   * A documents run goes beside this one and may leave PDF pages to be read as pictures until the
   * core sends `DocumentsDone`: a run that reads such pages waits for that before it reports.
   */
  documentsRunning?: boolean;
}

/** The documents run beside this worker's run has ended: it leaves no more pages to read. */
export interface DocumentsDone {
  kind: 'documents-done';
}

/**
 * Asks the worker to end its run and its recognition engines before the core ends the thread:
 * processes started from a thread outlive the thread when it is merely terminated.
 */
export interface StopRequest {
  kind: 'stop';
}

export type ContentWorkerReply =
  | { kind: 'stopped' }
  | { id: number; kind: 'progress'; progress: ProgressReport }
  /** Reports made one after another without a pause, in their order. */
  | { id: number; kind: 'progresses'; list: ProgressReport[] }
  | { id: number; kind: 'done'; summary: RunSummary }
  | { id: number; kind: 'error'; message: string };
