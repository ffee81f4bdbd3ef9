// The mail worker's sink for a synchronisation: parsing threads and a writing thread. Parsing a
// message, reading its attachments and cutting its chunks into tokens took three quarters of a
// synchronisation on the mail worker's own thread, and writing most of the rest; now a few
// threads parse side by side, a thread of its own writes, and the worker's thread keeps the
// server connection busy. Threads start as work comes (a synchronisation with nothing new starts
// none) and end with the sink. The sink holds no more messages than its caller gives it: the
// synchronisations keep a bounded number in flight.
import { availableParallelism } from 'node:os';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { extractBuffer } from '../extract/index.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { RawMessage } from '../mail/prepare.ts';
import type { MailSink, MailTicket, MessagePlace } from '../mail/store.ts';
import { startWorker } from '../platform/worker.ts';
import type { ParsingReply, ParsingRequest, Prepared, WriterData, WriterReply, WriterRequest } from './threadMessages.ts';

/**
 * Parsing threads at most. On the benchmark's mail (a third with office or PDF attachments) four
 * threads parse about as fast as the worker downloads; more add memory (each thread loads the mail
 * and document readers, some 50 MB) and take cores from the user's own work for little.
 */
export const MAX_PARSING_THREADS = 4;

export const PARSING_STOPPED = '메일을 읽는 작업이 중단되었습니다';
export const WRITING_STOPPED = '메일을 저장하는 작업이 중단되었습니다';

export function parsingThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_PARSING_THREADS, cores - 1));
}

/**
 * Messages handed to one thread before it answers. The worker's own thread is often busy for
 * milliseconds at a time; a thread that had to wait for it to hand over each next message sat
 * idle half the time.
 */
const PER_THREAD = 4;

/**
 * Threads that end before they ever answer, in a row, after which messages are parsed on the
 * worker's own thread: an installation whose thread entry cannot load still synchronises.
 */
const START_FAILURES = 2;

/**
 * A parsing thread's young generation: small, so that the garbage of a message is collected soon
 * and four threads' heaps stay small. The default let the process grow by 100 MB more, for no
 * speed measured.
 */
const YOUNG_GENERATION_MB = 8;

/** A writing thread that does not close within this time is ended. */
const CLOSE_WAIT_MS = 30_000;

export interface ThreadedSinkOptions {
  contentDbPath: string;
  threads?: number;
  extract?: ExtractOptions;
  /** Entry modules of the threads, `relative` to `base` (tests replace them with stand-ins). */
  entries?: Partial<Record<'parsing' | 'writer', { relative: string; base: string }>>;
}

interface Task {
  id: number;
  message: RawMessage;
}

interface Thread {
  worker: Worker;
  /** Handed over and not done yet, in the order given. */
  tasks: Map<number, Task>;
  /** Has answered at least once: a thread that ends before that could not start at all. */
  answered: boolean;
}

export class ThreadedSink implements MailSink {
  private readonly threads: Thread[] = [];
  private readonly queue: Task[] = [];
  private readonly places = new Map<MailTicket, MessagePlace>();
  private readonly size: number;
  private readonly extract: ExtractOptions;
  private writer: Worker | undefined;
  private writerEnded: Promise<void> | undefined;
  private writerGone = false;
  private readonly batches = new Map<number, { resolve: (failures: Array<Error | undefined>) => void; reject: (error: Error) => void }>();
  private nextTicket = 1;
  private nextBatch = 1;
  private startFailures = 0;
  private closed = false;

  constructor(private readonly options: ThreadedSinkOptions) {
    this.size = Math.max(1, options.threads ?? parsingThreads());
    this.extract = { ...(options.extract ?? {}) };
    delete this.extract.pictureBytes;
  }

  add(place: MessagePlace, message: RawMessage): MailTicket {
    const id = this.nextTicket++;
    this.places.set(id, place);
    this.startWriter();
    this.queue.push({ id, message });
    this.dispatch();
    return id;
  }

  store(tickets: readonly MailTicket[]): Promise<Array<Error | undefined>> {
    if (tickets.length === 0) return Promise.resolve([]);
    if (this.writerGone || !this.writer) return Promise.reject(new Error(WRITING_STOPPED));
    const batch = this.nextBatch++;
    const messages = tickets.map((id) => {
      const place = this.places.get(id)!;
      this.places.delete(id);
      return { id, place };
    });
    return new Promise((resolve, reject) => {
      this.batches.set(batch, { resolve, reject });
      this.toWriter({ kind: 'store', batch, messages });
    });
  }

  /** Ends every thread; the writing thread first finishes the batch it is writing. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate().catch(() => 0)));
    if (this.writer && !this.writerGone) {
      this.toWriter({ kind: 'close' });
      const writer = this.writer;
      const timer = setTimeout(() => void writer.terminate(), CLOSE_WAIT_MS);
      await this.writerEnded;
      clearTimeout(timer);
    }
  }

  private entry(kind: 'parsing' | 'writer'): { relative: string; base: string } {
    return this.options.entries?.[kind] ?? { relative: kind === 'parsing' ? './parsingThread.js' : './writerThread.js', base: import.meta.url };
  }

  private toWriter(request: WriterRequest): void {
    this.writer?.postMessage(request, request.kind === 'parser' ? [request.port] : []);
  }

  private startWriter(): void {
    if (this.writer) return;
    const { relative, base } = this.entry('writer');
    const data: WriterData = { contentDbPath: this.options.contentDbPath };
    const writer = startWorker(relative, base, { workerData: data });
    this.writer = writer;
    writer.on('message', (reply: WriterReply) => {
      const waiting = this.batches.get(reply.batch);
      this.batches.delete(reply.batch);
      waiting?.resolve(reply.failures.map((f) => (f === null ? undefined : new Error(f))));
    });
    writer.on('error', () => {});
    this.writerEnded = new Promise((resolve) => writer.once('exit', () => {
      this.writerGone = true;
      const failed = [...this.batches.values()];
      this.batches.clear();
      for (const batch of failed) batch.reject(new Error(WRITING_STOPPED));
      resolve();
    }));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      if (this.startFailures >= START_FAILURES) {
        this.parseHere(this.queue.shift()!);
        continue;
      }
      // Work is spread over every thread there may be before any thread gets a second message.
      let thread = this.threads.find((t) => t.tasks.size === 0) ?? (this.threads.length < this.size ? this.startThread() : undefined);
      if (!thread) {
        for (const t of this.threads) if (t.tasks.size < PER_THREAD && (!thread || t.tasks.size < thread.tasks.size)) thread = t;
      }
      if (!thread) return;
      const task = this.queue.shift()!;
      thread.tasks.set(task.id, task);
      // A copy of its own, handed over whole: the server's buffer may be a view into a larger one,
      // which would be copied entire.
      const raw = new Uint8Array(task.message.raw);
      const request: ParsingRequest = { kind: 'prepare', id: task.id, raw, internalDate: task.message.internalDate, extract: this.extract };
      thread.worker.postMessage(request, [raw.buffer]);
    }
  }

  /** When threads cannot start: parsed here, and sent on to the writing thread as a thread would. */
  private parseHere(task: Task): void {
    void import('../mail/prepare.ts')
      .then(({ prepareMessage }) => prepareMessage(task.message, this.extract))
      .then(
        (message): Prepared => ({ kind: 'prepared', id: task.id, message }),
        (error: unknown): Prepared => ({ kind: 'prepared', id: task.id, error: error instanceof Error ? error.message : String(error) }),
      )
      .then((prepared) => this.toWriter(prepared));
  }

  private startThread(): Thread {
    const { relative, base } = this.entry('parsing');
    const worker = startWorker(relative, base, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    const thread: Thread = { worker, tasks: new Map(), answered: false };
    this.threads.push(thread);
    const channel = new MessageChannel();
    thread.worker.postMessage({ kind: 'writer', port: channel.port1 } satisfies ParsingRequest, [channel.port1]);
    this.toWriter({ kind: 'parser', port: channel.port2 });
    thread.worker.on('message', (reply: ParsingReply) => this.received(thread, reply));
    thread.worker.on('error', () => {});
    thread.worker.on('exit', () => this.ended(thread));
    return thread;
  }

  private received(thread: Thread, reply: ParsingReply): void {
    if (reply.kind === 'picture') {
      void this.readPicture(thread, reply);
      return;
    }
    thread.tasks.delete(reply.id);
    thread.answered = true;
    this.startFailures = 0;
    this.dispatch();
  }

  /** A picture of a thread's message, read by this thread's engines as it would be without the threads. */
  private async readPicture(thread: Thread, request: Extract<ParsingReply, { kind: 'picture' }>): Promise<void> {
    let answer: ParsingRequest;
    try {
      const chunks = await extractBuffer(request.bytes, request.fileName, this.extract, request.depth);
      answer = { kind: 'picture', id: request.id, chunks };
    } catch (error) {
      answer = { kind: 'picture', id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    if (this.threads.includes(thread)) thread.worker.postMessage(answer);
  }

  /**
   * A thread that ended by itself (it crashed, or ran out of memory) fails the message it was
   * working on alone; those handed to it behind that one go to another thread. A thread that
   * never answered may not have started at all: its messages all go to another, and after
   * START_FAILURES such threads in a row, to this thread, which parsed everything before.
   */
  private ended(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    const [working, ...behind] = thread.tasks.values();
    thread.tasks.clear();
    if (!thread.answered) {
      this.startFailures++;
      if (working) behind.unshift(working);
    } else if (working) {
      this.toWriter({ kind: 'prepared', id: working.id, error: PARSING_STOPPED });
    }
    this.queue.unshift(...behind);
    this.dispatch();
  }
}
