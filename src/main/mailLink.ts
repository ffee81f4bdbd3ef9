// The core's end of the mail worker: started by the first request, numbered requests answered
// once, progress reports passed on, and every waiting request failed when the worker ends.
import type { Worker } from 'node:worker_threads';
import type { SyncProgress } from '../mail/account.ts';
import type { MailRequestKind, MailWorkerData, MailWorkerMessage } from '../mailWorker/messages.ts';
import { startWorker } from '../platform/worker.ts';

export const WORKER_STOPPED = '메일 작업이 중단되었습니다';

export interface MailLinkOptions {
  contentDbPath: string;
  onProgress: (report: SyncProgress) => void;
  log: (line: string) => void;
  /** Shorter server time-outs (tests). */
  socketTimeoutMs?: number;
  /** Entry module of the worker, relative to `base` (tests replace it with a stand-in). */
  workerEntry?: { relative: string; base: string };
}

export interface MailLink {
  /** Sends a request (starting the worker when none runs) and completes with its result or fails with its message. */
  ask<T>(kind: MailRequestKind, fields: Record<string, unknown>): Promise<T>;
  /** Ends the worker for good: later requests fail at once. */
  stop(): Promise<void>;
}

export function createMailLink(options: MailLinkOptions): MailLink {
  const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  let worker: Worker | undefined;
  let nextId = 1;
  let stopped = false;

  function start(): Worker {
    const data: MailWorkerData = { contentDbPath: options.contentDbPath, socketTimeoutMs: options.socketTimeoutMs };
    const entry = options.workerEntry ?? { relative: '../mailWorker/mailWorker.js', base: import.meta.url };
    const started = startWorker(entry.relative, entry.base, { workerData: data });
    started.on('message', (message: MailWorkerMessage) => {
      if (message && 'progress' in message) {
        options.onProgress(message.progress);
        return;
      }
      const id = (message as { id?: unknown })?.id;
      const waiting = typeof id === 'number' ? pending.get(id) : undefined;
      if (!waiting) return;
      pending.delete(id as number);
      if ('error' in message) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
    started.on('error', (error) => options.log(`mail worker: ${error?.stack ?? error}`));
    started.on('exit', () => {
      if (worker !== started) return;
      worker = undefined;
      const failed = [...pending.values()];
      pending.clear();
      for (const p of failed) p.reject(new Error(WORKER_STOPPED));
    });
    return started;
  }

  return {
    ask<T>(kind: MailRequestKind, fields: Record<string, unknown>): Promise<T> {
      if (stopped) return Promise.reject(new Error(WORKER_STOPPED));
      worker ??= start();
      const id = nextId++;
      const target = worker;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage({ ...fields, id, kind });
      });
    },
    async stop() {
      stopped = true;
      const running = worker;
      if (running) await running.terminate();
    },
  };
}
