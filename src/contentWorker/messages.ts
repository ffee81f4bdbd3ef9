// Messages between the core and a content worker; every one carries the number of its request.
import type { ContentEntry, ProgressReport, RunSummary } from '../contentIndex/run.ts';
import type { ContentGroup } from './groups.ts';

export interface ContentWorkerData {
  dbPath: string;
  group: ContentGroup;
}

export interface IndexRequest {
  id: number;
  kind: 'index';
  entries: ContentEntry[];
}

export type ContentWorkerReply =
  | { id: number; kind: 'progress'; progress: ProgressReport }
  | { id: number; kind: 'done'; summary: RunSummary }
  | { id: number; kind: 'error'; message: string };
