// Real folders and a real search worker thread for the catalogue tests.
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../src/platform/worker.ts';

export function tempFolder(label: string): string {
  return mkdtempSync(path.join(tmpdir(), `delvara-${label}-`));
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Makes the listed items under `root`: a trailing "/" makes a folder, anything else a small file. */
export function makeTree(root: string, items: readonly string[]): void {
  for (const item of items) {
    const full = path.join(root, item);
    if (item.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, item);
    }
  }
}

let shift = 0;
/**
 * Moves a folder's time clearly away from what a walk recorded. The system changes it too when an
 * item is created or removed inside, but two changes within one millisecond would read the same.
 */
export function bumpTime(folder: string): void {
  const s = statSync(folder);
  shift += 7;
  const seconds = s.mtimeMs / 1000 + 3600 + shift;
  utimesSync(folder, s.atimeMs / 1000, seconds);
}

export interface WorkerReply {
  id: number;
  result?: unknown;
  error?: string;
  progress?: unknown;
}

/** A client of the search worker speaking its message protocol. */
export class WorkerClient {
  readonly worker: Worker;
  private next = 1;
  private waiting = new Map<number, { resolve: (r: WorkerReply) => void; progress: unknown[] }>();
  /** Numbers of the requests in the order their replies arrived. */
  readonly replyOrder: number[] = [];

  constructor(workerData: { contentDbPath: string; indexFile: string; deltaFile: string }) {
    this.worker = startWorker('../../src/searchWorker/searchWorker.js', import.meta.url, { workerData });
    this.worker.on('message', (message: WorkerReply) => {
      const pending = this.waiting.get(message.id);
      if (!pending) return;
      if ('progress' in message) {
        pending.progress.push(message.progress);
        return;
      }
      this.waiting.delete(message.id);
      this.replyOrder.push(message.id);
      pending.resolve(message);
    });
  }

  /** Sends a request; the reply is bounded by a deadline so a stuck worker fails the test. */
  send(kind: string, fields: Record<string, unknown> = {}, timeout = 20_000): { id: number; reply: Promise<WorkerReply>; progress: unknown[] } {
    const id = this.next++;
    const progress: unknown[] = [];
    const reply = new Promise<WorkerReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${kind} within ${timeout} ms`)), timeout);
      this.waiting.set(id, { resolve: (r) => { clearTimeout(timer); resolve(r); }, progress });
    });
    this.worker.postMessage({ id, kind, ...fields });
    return { id, reply, progress };
  }

  async ask<T = any>(kind: string, fields: Record<string, unknown> = {}): Promise<T> {
    const reply = await this.send(kind, fields).reply;
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.result as T;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
