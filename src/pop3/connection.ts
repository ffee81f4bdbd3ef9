// A small POP3 client of our own on node:net and node:tls: one command line at a time, and its
// reply read as a status line or as a multi-line answer ended by a line holding a single dot.
// It never sends DELE: nothing is ever removed from the server.
import net from 'node:net';
import tls from 'node:tls';
import { securityOf, type MailAccount } from '../mail/account.ts';
import { MAX_MESSAGE_BYTES, TOO_LARGE_TEXT } from '../mail/bounds.ts';

export { TOO_LARGE_TEXT };

/** Silence on the connection after which it is given up. */
export const TIMEOUT_MS = 60_000;
/**
 * The most a single reply may hold: the largest message taken. A server that sends without end
 * would otherwise fill memory; a larger message is read to its end without being kept and fails
 * alone, with the code TOO_LARGE_CODE and the bytes it held as `size`.
 */
export const MAX_REPLY_BYTES = MAX_MESSAGE_BYTES;
export const TOO_LARGE_CODE = 'EMAILTOOLARGE';

export const CLOSED_TEXT = '서버가 연결을 끊었습니다';
export const TIMEOUT_TEXT = 'ETIMEDOUT: 서버 응답 시간 초과';
/** The words IMAP's client uses for the same refusal, so that one user message serves both. */
export const NO_STARTTLS_TEXT = 'Server does not support STARTTLS';
const TERMINATOR = Buffer.from('\r\n.\r\n');

export type Account = Pick<MailAccount, 'id' | 'host' | 'port' | 'security' | 'user' | 'allowSelfSigned'>;

export interface Pop3Reply {
  status: string;
  /** Multi-line replies: the lines between the status line and the terminating dot, byte-stuffing undone. */
  data?: Buffer;
}

export interface ListingEntry {
  number: number;
  uid: string;
}

export interface Pop3Limits {
  timeoutMs?: number;
  maxReplyBytes?: number;
}

function failure(message: string, code?: string): Error {
  const error = new Error(message);
  if (code) (error as NodeJS.ErrnoException).code = code;
  return error;
}

/** A line holding two dots at its start loses the first one; every other byte stays as received. */
export function unstuff(data: Buffer): Buffer {
  if (data.indexOf('\n..') < 0 && !(data[0] === 0x2e && data[1] === 0x2e)) return data;
  const parts: Buffer[] = [];
  let from = 0;
  if (data[0] === 0x2e && data[1] === 0x2e) from = 1;
  let at: number;
  let search = from;
  while ((at = data.indexOf('\n..', search)) >= 0) {
    parts.push(data.subarray(from, at + 1));
    from = at + 2;
    search = from;
  }
  parts.push(data.subarray(from));
  return Buffer.concat(parts);
}

const LISTING_LINE = /^\s*(\d+)\s+(\S+)/;

/**
 * The listing of a UIDL reply, read in place: a server may list millions of messages, and a record
 * per entry held them all in memory at once. Lines that are not a number and a unique id are left
 * out; the unique id is the token after the number.
 */
export class Listing {
  private readonly text: string;
  private numbers = new Float64Array(1024);
  private starts = new Uint32Array(1024);
  private ends = new Uint32Array(1024);
  readonly count: number;

  constructor(data: Buffer) {
    this.text = data.toString('latin1');
    let count = 0;
    for (let from = 0; from < this.text.length;) {
      let end = this.text.indexOf('\r\n', from);
      if (end < 0) end = this.text.length;
      const match = LISTING_LINE.exec(this.text.slice(from, end));
      if (match) {
        if (count === this.numbers.length) this.grow();
        this.numbers[count] = Number(match[1]);
        this.ends[count] = from + match[0].length;
        this.starts[count] = this.ends[count]! - match[2]!.length;
        count++;
      }
      from = end + 2;
    }
    this.count = count;
  }

  private grow(): void {
    const size = this.numbers.length * 2;
    const numbers = new Float64Array(size);
    numbers.set(this.numbers);
    const starts = new Uint32Array(size);
    starts.set(this.starts);
    const ends = new Uint32Array(size);
    ends.set(this.ends);
    this.numbers = numbers;
    this.starts = starts;
    this.ends = ends;
  }

  entry(i: number): ListingEntry {
    return { number: this.numbers[i]!, uid: this.text.slice(this.starts[i], this.ends[i]) };
  }

  /** The first entry of this unique id, or none. */
  find(uid: string): ListingEntry | undefined {
    for (let i = 0; i < this.count; i++) {
      if (this.ends[i]! - this.starts[i]! === uid.length && this.text.startsWith(uid, this.starts[i])) return this.entry(i);
    }
    return undefined;
  }

  /** Every entry in the server's order. */
  entries(): ListingEntry[] {
    return Array.from({ length: this.count }, (_, i) => this.entry(i));
  }

  /**
   * Up to `most` entries that `wanted` takes, highest message number first, each unique id once.
   * Only the entries looked at become records: the stored ones met on the way, and those taken.
   */
  newest(wanted: (uid: string) => boolean, most: number): ListingEntry[] {
    const n = this.count;
    let ascending = true;
    for (let i = 1; i < n && ascending; i++) ascending = this.numbers[i - 1]! <= this.numbers[i]!;
    // Servers list in ascending order; any other order is sorted once.
    let order: Uint32Array | undefined;
    if (!ascending) {
      order = new Uint32Array(n);
      for (let i = 0; i < n; i++) order[i] = i;
      order.sort((a, b) => this.numbers[b]! - this.numbers[a]! || a - b);
    }
    const taken: ListingEntry[] = [];
    // A unique id listed twice is taken once, at its highest number; `wanted` gives the same answer
    // for both, so only the taken ones need remembering.
    const uids = new Set<string>();
    for (let k = 0; k < n && taken.length < most; k++) {
      const entry = this.entry(order ? order[k]! : n - 1 - k);
      if (uids.has(entry.uid) || !wanted(entry.uid)) continue;
      uids.add(entry.uid);
      taken.push(entry);
    }
    return taken;
  }
}

/** The status line of a failed reply as an error: "-ERR" with the server's text, anything else as no POP3 server. */
function statusFailure(line: string): Error {
  if (line.startsWith('-ERR')) return failure(line.slice(5) || 'POP3 오류');
  return failure(`NOTPOP3 ${line.slice(0, 80)}`, 'NOTPOP3');
}

/**
 * The bytes received and not yet consumed. A new piece is copied into room kept ahead, which
 * doubles when it runs out: a reply arriving in thousands of small pieces (a large message over
 * TLS) was copied whole at every piece, 15 seconds for a 28 MB message. Bytes are only ever
 * written past the end, so a view of consumed bytes, such as a reply handed out, stays intact.
 */
class Received {
  private buffer = Buffer.alloc(0);
  private start = 0;
  private end = 0;

  get bytes(): Buffer {
    return this.buffer.subarray(this.start, this.end);
  }

  get length(): number {
    return this.end - this.start;
  }

  append(chunk: Buffer): void {
    if (this.end + chunk.length > this.buffer.length) {
      const kept = this.end - this.start;
      const grown = Buffer.allocUnsafe(Math.max(kept + chunk.length, 2 * kept, 4096));
      this.buffer.copy(grown, 0, this.start, this.end);
      this.buffer = grown;
      this.start = 0;
      this.end = kept;
    }
    chunk.copy(this.buffer, this.end);
    this.end += chunk.length;
  }

  /** Keeps only the last `count` bytes, in a buffer of their own. */
  keepLast(count: number): void {
    const tail = Buffer.from(this.bytes.subarray(-count));
    this.clear();
    this.append(tail);
  }

  consume(count: number): void {
    this.start += count;
    // Nothing left: the next piece starts a buffer of its own, and this one goes with the views of it.
    if (this.start >= this.end) this.clear();
  }

  clear(): void {
    this.buffer = Buffer.alloc(0);
    this.start = 0;
    this.end = 0;
  }
}

interface WaitingRead {
  multi: boolean;
  resolve: (reply: Pop3Reply) => void;
  reject: (error: Error) => void;
  /** Multi-line: where the search for the terminating line goes on, so a long answer is scanned once. */
  searchFrom: number;
  /** Set when the answer outgrew the bound: its bytes are dropped until its end. */
  discarding: boolean;
  /** Bytes of the answer dropped so far. */
  dropped: number;
}

export class Pop3Connection {
  private socket: net.Socket | undefined;
  private readonly received = new Received();
  private waiting: WaitingRead | undefined;
  private ended: Error | undefined;
  private readonly timeoutMs: number;
  private readonly maxReply: number;

  constructor(private readonly account: Account, limits: Pop3Limits = {}) {
    this.timeoutMs = limits.timeoutMs ?? TIMEOUT_MS;
    this.maxReply = limits.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  /** True once the connection is gone: the operation it served cannot go on. */
  get closed(): boolean {
    return this.ended !== undefined;
  }

  private tlsOptions(): tls.ConnectionOptions {
    const host = this.account.host;
    // An address is no server name; naming one in TLS is refused by the standard and warned about by Node.
    return { ...(net.isIP(host) ? {} : { servername: host }), rejectUnauthorized: this.account.allowSelfSigned !== true };
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setTimeout(this.timeoutMs);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('timeout', () => this.end(failure(TIMEOUT_TEXT, 'ETIMEDOUT')));
    socket.on('error', (error) => this.end(error));
    socket.on('close', () => this.end(failure(CLOSED_TEXT)));
  }

  private end(error: Error): void {
    if (!this.ended) this.ended = error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
    this.socket?.destroy();
  }

  private onData(chunk: Buffer): void {
    const waiting = this.waiting;
    if (waiting?.discarding) {
      // Only the last bytes are kept, in case the terminating line is split across chunks.
      this.received.keepLast(4);
      this.received.append(chunk);
      waiting.dropped += chunk.length;
      waiting.searchFrom = 0;
    } else {
      this.received.append(chunk);
    }
    this.pump();
  }

  private pump(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (waiting.discarding) {
      const end = this.received.bytes.indexOf(TERMINATOR);
      if (end < 0) return;
      this.received.consume(end + TERMINATOR.length);
      const size = waiting.dropped;
      this.settle((w) => w.reject(Object.assign(failure(TOO_LARGE_TEXT, TOO_LARGE_CODE), { size })));
      return;
    }
    const received = this.received.bytes;
    const lineEnd = received.indexOf('\r\n');
    if (lineEnd < 0) {
      if (received.length > 64 * 1024) this.end(failure(`NOTPOP3 ${received.subarray(0, 80).toString('latin1')}`, 'NOTPOP3'));
      return;
    }
    const status = received.subarray(0, lineEnd).toString('latin1');
    if (!status.startsWith('+OK')) {
      this.received.consume(lineEnd + 2);
      this.settle((w) => w.reject(statusFailure(status)));
      return;
    }
    if (!waiting.multi) {
      this.received.consume(lineEnd + 2);
      this.settle((w) => w.resolve({ status }));
      return;
    }
    // The terminating line follows the status line directly (an empty answer) or a data line;
    // searching from the status line's own line break finds both.
    const end = received.indexOf(TERMINATOR, Math.max(lineEnd, waiting.searchFrom));
    if (end < 0) {
      waiting.searchFrom = Math.max(lineEnd, received.length - TERMINATOR.length + 1);
      if (received.length > this.maxReply) {
        waiting.discarding = true;
        waiting.dropped = received.length;
        this.received.keepLast(4);
        waiting.searchFrom = 0;
      }
      return;
    }
    const data = end === lineEnd ? Buffer.alloc(0) : unstuff(received.subarray(lineEnd + 2, end + 2));
    this.received.consume(end + TERMINATOR.length);
    this.settle((w) => w.resolve({ status, data }));
  }

  private settle(outcome: (w: WaitingRead) => void): void {
    const waiting = this.waiting!;
    this.waiting = undefined;
    outcome(waiting);
  }

  private read(multi: boolean): Promise<Pop3Reply> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.waiting) return Promise.reject(new Error('POP3 명령이 이미 기다리는 중입니다'));
    return new Promise((resolve, reject) => {
      this.waiting = { multi, resolve, reject, searchFrom: 0, discarding: false, dropped: 0 };
      this.pump();
    });
  }

  /** Sends one command line and reads its reply, single-line or multi-line. */
  command(line: string, multi = false): Promise<Pop3Reply> {
    // A line break inside a command (a password that holds one) would let it send a second command.
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('명령에 줄바꿈 문자가 들어 있습니다'));
    const reply = this.read(multi);
    // UTF-8, as servers take non-ASCII names and passwords.
    if (!this.ended) this.socket!.write(`${line}\r\n`, 'utf8');
    return reply;
  }

  private open(): Promise<net.Socket> {
    const { host } = this.account;
    const port = Number(this.account.port);
    return new Promise((resolve, reject) => {
      const secure = securityOf(this.account) === 'ssl';
      const socket = secure ? tls.connect({ host, port, ...this.tlsOptions() }) : net.connect({ host, port });
      const ready = secure ? 'secureConnect' : 'connect';
      const fail = (error: Error) => { socket.destroy(); reject(error); };
      socket.setTimeout(this.timeoutMs, () => fail(failure(TIMEOUT_TEXT, 'ETIMEDOUT')));
      socket.once('error', fail);
      socket.once(ready, () => {
        socket.off('error', fail);
        socket.setTimeout(0);
        socket.removeAllListeners('timeout');
        resolve(socket);
      });
    });
  }

  private async startTls(): Promise<void> {
    const plain = this.socket!;
    plain.removeAllListeners('data');
    plain.removeAllListeners('close');
    plain.removeAllListeners('timeout');
    plain.removeAllListeners('error');
    // Failures of the socket under TLS reach the secure socket; an unheard one here would end the thread.
    plain.on('error', () => {});
    plain.setTimeout(0);
    let secure: tls.TLSSocket;
    try {
      secure = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const socket = tls.connect({ socket: plain, ...this.tlsOptions() });
        const timer = setTimeout(() => { socket.destroy(); reject(failure(TIMEOUT_TEXT, 'ETIMEDOUT')); }, this.timeoutMs);
        socket.once('error', (error) => { clearTimeout(timer); socket.destroy(); reject(error); });
        socket.once('secureConnect', () => { clearTimeout(timer); socket.removeAllListeners('error'); resolve(socket); });
      });
    } catch (error) {
      // The plain socket no longer reports its end: the connection is marked gone here.
      this.end(error as Error);
      throw error;
    }
    // Whatever arrived in the clear before the handshake is not trusted.
    this.received.clear();
    this.attach(secure);
  }

  /** Connects, upgrades with STLS when the account says so, and logs in. */
  async connect(password: string): Promise<void> {
    this.attach(await this.open());
    await this.read(false);
    if (securityOf(this.account) === 'starttls') {
      try {
        await this.command('STLS');
      } catch (error) {
        // The server's "-ERR" says no more than that; the connection stands, so the refusal is its own.
        if (this.closed) throw error;
        throw failure(`${NO_STARTTLS_TEXT}: STLS ${(error as Error).message}`);
      }
      await this.startTls();
    }
    await this.command(`USER ${this.account.user}`);
    try {
      await this.command(`PASS ${password}`);
    } catch (error) {
      throw failure(`AUTHENTICATIONFAILED ${(error as Error).message}`);
    }
  }

  /** The messages on the server: number and unique id, in the server's order. */
  async uidl(): Promise<ListingEntry[]> {
    return (await this.listing()).entries();
  }

  /** The UIDL listing, read in place. */
  async listing(): Promise<Listing> {
    const { data } = await this.command('UIDL', true);
    return new Listing(data ?? Buffer.alloc(0));
  }

  /** The raw bytes of one message by its number on this connection. */
  async retrieve(number: number): Promise<Buffer> {
    const { data } = await this.command(`RETR ${number}`, true);
    return data ?? Buffer.alloc(0);
  }

  /** Says goodbye (ignoring a failure) and closes the connection. */
  async quit(): Promise<void> {
    if (!this.ended) {
      try { await this.command('QUIT'); } catch { /* closing anyway */ }
    }
    this.ended ??= failure(CLOSED_TEXT);
    this.socket?.destroy();
  }
}
