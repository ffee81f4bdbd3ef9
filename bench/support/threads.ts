// What each thread of this process holds, read through the inspector: the core's own heap and,
// for every worker thread, its heap as its isolate reports it. Threads share the process's
// resident memory, so this is the only way to tell which of them holds what.
import { Session } from 'node:inspector';

interface Attached {
  sessionId: string;
  url: string;
}

export interface ThreadHeap {
  thread: string;
  usedMb: number;
  totalMb: number;
}

/** Watches the worker threads of this process; `heaps()` asks each of them (and the core) for its heap. */
export class ThreadWatch {
  private readonly session = new Session();
  private readonly workers = new Map<string, Attached>();
  private next = 1;
  private readonly waiting = new Map<number, (result: any) => void>();

  constructor() {
    this.session.connect();
    this.session.on('NodeWorker.attachedToWorker', (m: any) => {
      const { sessionId, workerInfo } = m.params;
      this.workers.set(sessionId, { sessionId, url: String(workerInfo.url ?? workerInfo.title ?? '') });
    });
    this.session.on('NodeWorker.detachedFromWorker', (m: any) => { this.workers.delete(m.params.sessionId); });
    this.session.on('NodeWorker.receivedMessageFromWorker', (m: any) => {
      const reply = JSON.parse(m.params.message);
      const done = this.waiting.get(reply.id);
      if (done) { this.waiting.delete(reply.id); done(reply.result ?? {}); }
    });
    this.session.post('NodeWorker.enable', { waitForDebuggerOnStart: false });
  }

  private ask(sessionId: string, method: string): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.waiting.delete(id); resolve(undefined); }, 5000);
      this.waiting.set(id, (r) => { clearTimeout(timer); resolve(r); });
      this.session.post('NodeWorker.sendMessageToWorker', { sessionId, message: JSON.stringify({ id, method }) });
    });
  }

  /** A short name for a worker: its entry module's file name. */
  private static label(url: string): string {
    const entry = /--delvara-entry=([^ ]+)/.exec(url)?.[1] ?? url;
    const base = entry.split('/').pop() ?? entry;
    return base.startsWith('data:') || base === '' || base.includes('\n') ? 'folder helper' : base.replace(/\.(js|ts|mjs)$/, '');
  }

  async heaps(): Promise<ThreadHeap[]> {
    const core = process.memoryUsage();
    const out: ThreadHeap[] = [{ thread: 'core', usedMb: core.heapUsed / 1048576, totalMb: core.heapTotal / 1048576 }];
    const asked = [...this.workers.values()].map(async (w) => {
      const r = await this.ask(w.sessionId, 'Runtime.getHeapUsage');
      if (r?.usedSize !== undefined) out.push({ thread: ThreadWatch.label(w.url), usedMb: r.usedSize / 1048576, totalMb: r.totalSize / 1048576 });
    });
    await Promise.all(asked);
    return out;
  }

  close(): void {
    this.session.disconnect();
  }
}

/** Heaps summed per thread name, as "name used/total MB" pieces. */
export function heapLine(heaps: readonly ThreadHeap[]): string {
  const by = new Map<string, { used: number; total: number; n: number }>();
  for (const h of heaps) {
    const s = by.get(h.thread) ?? { used: 0, total: 0, n: 0 };
    s.used += h.usedMb; s.total += h.totalMb; s.n++;
    by.set(h.thread, s);
  }
  return [...by].map(([t, s]) => `${t}${s.n > 1 ? `×${s.n}` : ''} ${s.used.toFixed(0)}/${s.total.toFixed(0)}`).join(', ');
}
