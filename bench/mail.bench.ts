// Mail synchronisation throughput: a real Dovecot folder of generated messages (a third with a
// DOCX, PDF or HWP attachment) synchronised and indexed by the mail worker over IMAP and over
// POP3, side by side in the same run with the floor of just downloading the same messages (a plain
// imapflow download loop, a plain POP3 download loop over the same connection kind, and
// `doveadm fetch` on the server), reported as ratios, in rounds that alternate floor and sync; the
// pace after the first stored batch beside the whole; where a message's time goes on one thread
// (parsing, extraction by attachment kind, chunking, tokens, writing); and the peak memory of the
// process that holds the mail worker.
//   node --import tsx bench/mail.bench.ts [--messages N] [--rounds N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { saveMails } from '../src/contentIndex/mail.ts';
import { prepareChunk, type PreparedChunk } from '../src/contentIndex/rows.ts';
import { extensionOf, extractBuffer } from '../src/extract/index.ts';
import { mailChunks } from '../src/mail/chunks.ts';
import { parseMail } from '../src/mail/parse.ts';
import { isAttachedMail } from '../src/mail/types.ts';
import { openMailDb } from '../src/mailWorker/connection.ts';
import { parsingThreads } from '../src/mailWorker/threadedSink.ts';
import { Pop3Connection } from '../src/pop3/connection.ts';
import { DOVEADM, dovecotMissing, startDovecot, type Dovecot } from '../test/mail/support/dovecot.ts';
import { messages } from '../test/mail/support/generatedMail.ts';

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number.parseInt(process.argv[i + 1] ?? '', 10) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const user = { user: 'bench', password: 'bench-password' };

interface SyncRun {
  ms: number;
  fetched: number;
  errors: number;
  maxRssMb: number;
  baseRssMb: number;
  /** Until the first batch was stored. */
  firstMs: number;
  /** Messages a second from the first stored batch to the last. */
  steadyRate: number;
  /** Processor time of the whole process, every thread. */
  cpuMs: number;
}

/** The mail worker in a process of its own, so its memory is measured apart from this one's. */
function syncInChild(dovecot: Dovecot, protocol: 'imap' | 'pop3', dbPath: string, warm: boolean): Promise<SyncRun> {
  const account = dovecot.account(user, protocol === 'pop3' ? { protocol: 'pop3', port: dovecot.ports.pop3s } : {});
  const script = fileURLToPath(new URL('./support/mailSync.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, dbPath, JSON.stringify(account), user.password, ...(warm ? ['--warm'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`sync process ended with ${code}: ${out}`))));
  });
}

async function imapflowDownload(dovecot: Dovecot): Promise<{ ms: number; count: number; sources: Buffer[] }> {
  const start = performance.now();
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.ports.imaps, secure: true, auth: { user: user.user, pass: user.password }, tls: { rejectUnauthorized: false }, logger: false });
  client.on('error', () => {});
  await client.connect();
  const sources: Buffer[] = [];
  await client.mailboxOpen('INBOX', { readOnly: true });
  const uids = ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => b - a);
  for (let i = 0; i < uids.length; i += 20) {
    for (const m of await client.fetchAll(uids.slice(i, i + 20).join(','), { uid: true, source: true, internalDate: true }, { uid: true })) sources.push(m.source!);
  }
  await client.logout();
  return { ms: performance.now() - start, count: sources.length, sources };
}

async function pop3Download(dovecot: Dovecot): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const connection = new Pop3Connection({ id: 'b', host: dovecot.host, port: dovecot.ports.pop3s, security: 'ssl', user: user.user, allowSelfSigned: true });
  await connection.connect(user.password);
  let count = 0;
  for (const entry of (await connection.uidl()).sort((a, b) => b.number - a.number)) {
    await connection.retrieve(entry.number);
    count++;
  }
  await connection.quit();
  return { ms: performance.now() - start, count };
}

/** The server reading the same messages to a pipe, which counts them as they pass. */
function doveadmFetch(dovecot: Dovecot): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const child = spawn(DOVEADM, ['-c', join(dovecot.dir, 'dovecot.conf'), 'fetch', '-u', user.user, 'text', 'mailbox', 'INBOX', 'all'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let count = 0;
  let tail = '';
  child.stdout.setEncoding('latin1').on('data', (d: string) => {
    const text = tail + d;
    count += (text.match(/^text:/gm) ?? []).length;
    tail = text.slice(-8);
    if (tail.includes('\n')) tail = tail.slice(tail.lastIndexOf('\n'));
  });
  return new Promise((resolve) => child.on('close', () => resolve({ ms: performance.now() - start, count })));
}

/**
 * Where a message's time goes when one thread does everything: parsing, extraction of each
 * attachment by kind, cutting into chunks (the rest of the mail's chunking), making the full-text
 * rows, and writing in batches of 20 as the synchronisation does. Milliseconds in all.
 */
async function breakdown(sources: readonly Buffer[], dir: string): Promise<Map<string, number>> {
  const stages = new Map<string, number>();
  const add = (stage: string, ms: number) => stages.set(stage, (stages.get(stage) ?? 0) + ms);
  // The readers load at their first file: that is start-up, not a message's time.
  for (const raw of sources.slice(0, 30)) await mailChunks(await parseMail(raw, 'eml'), {}, 0);
  const ready: Array<{ i: number; subject: string; chunks: PreparedChunk[] }> = [];
  for (const [i, raw] of sources.entries()) {
    let t = performance.now();
    const mail = await parseMail(raw, 'eml');
    add('parsing (mailparser)', performance.now() - t);
    let extracting = 0;
    for (const attachment of mail.attachments) {
      if (isAttachedMail(attachment) || !attachment.content) continue;
      t = performance.now();
      await extractBuffer(attachment.content, attachment.name, {}, 1);
      const ms = performance.now() - t;
      extracting += ms;
      add(`extraction of ${extensionOf(attachment.name)} attachments`, ms);
    }
    t = performance.now();
    const chunks = await mailChunks(mail, {}, 0);
    add('chunking (header, body, names)', Math.max(0, performance.now() - t - extracting));
    t = performance.now();
    ready.push({ i, subject: mail.subject, chunks: chunks.map(prepareChunk) });
    add('full-text rows (tokens, characters)', performance.now() - t);
  }
  const db = openMailDb(join(dir, 'breakdown.db'));
  const t = performance.now();
  for (let b = 0; b < ready.length; b += 20) {
    await saveMails(db, ready.slice(b, b + 20).map(({ i, subject, chunks }) => ({ mail: { path: `imap://b/INBOX/1/${i}`, account: 'b', folder: 'INBOX', uid: i, subject }, chunks })));
  }
  add('writing (SQLite, 20 a transaction)', performance.now() - t);
  db.close();
  return stages;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (n: number, ms: number) => (n * 1000) / ms;

async function main(): Promise<void> {
  const count = argValue('--messages', 2000);
  const rounds = argValue('--rounds', 3);
  const missing = dovecotMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-mail-'));
  const dovecot = await startDovecot({ users: [user] });
  try {
    const corpus = messages(count);
    const bytes = corpus.reduce((n, m) => n + Buffer.byteLength(m), 0);
    await dovecot.append(user, 'INBOX', corpus);
    console.log(`${count} messages, ${(bytes / 1048576).toFixed(1)} MB, a third with a DOCX, PDF or HWP attachment; ${availableParallelism()} cores, ${parsingThreads()} parsing threads`);

    const fetch = await doveadmFetch(dovecot);
    console.log(`floor: doveadm fetch (server side, no network) ${rate(fetch.count, fetch.ms).toFixed(0)} msg/s`);
    // Cold: a new mail worker for the synchronisation, as at the application's first one. Warm:
    // the worker was started by a connection test, as when an account is added.
    const ratios: Record<string, number[]> = {};
    const note = (key: string, value: number) => (ratios[key] ??= []).push(value);
    let sources: Buffer[] = [];
    let peakMb = 0;
    let baseMb = 0;
    let errors = 0;
    const line = (what: string, n: number, ms: number, floor?: number) =>
      console.log(`  ${what.padEnd(34)} ${rate(n, ms).toFixed(0).padStart(6)} msg/s  ${(ms / 1000).toFixed(2)} s${floor ? `  ${(rate(n, ms) / floor).toFixed(2)}x` : ''}`);
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}:`);
      const flow = await imapflowDownload(dovecot);
      sources = flow.sources;
      const imapFloor = rate(flow.count, flow.ms);
      line('floor: imapflow download loop', flow.count, flow.ms);
      const syncs = async (protocol: 'imap' | 'pop3', floor: number) => {
        for (const warm of [false, true]) {
          const run = await syncInChild(dovecot, protocol, join(dir, `${protocol}-${round}-${warm}.db`), warm);
          const name = `${protocol.toUpperCase()} ${warm ? 'warm' : 'cold'}`;
          line(`${name} sync`, run.fetched, run.ms, floor);
          note(name, rate(run.fetched, run.ms) / floor);
          note(`${name}, steady`, run.steadyRate / floor);
          note(`${name}, first batch stored, ms`, run.firstMs);
          note(`${name}, processor ms a message`, run.cpuMs / run.fetched);
          peakMb = Math.max(peakMb, run.maxRssMb);
          baseMb = run.baseRssMb;
          errors += run.errors;
        }
      };
      await syncs('imap', imapFloor);
      const pop = await pop3Download(dovecot);
      line('floor: POP3 download loop', pop.count, pop.ms);
      await syncs('pop3', rate(pop.count, pop.ms));
    }
    console.log(`medians of ${rounds} rounds (sync / floor of the same round; target >= 0.5x):`);
    for (const [key, values] of Object.entries(ratios)) {
      const ratio = !key.includes(' ms');
      const shown = values.map((v) => v.toFixed(ratio ? 2 : key.includes('a message') ? 2 : 0));
      console.log(`  ${key.padEnd(40)} ${shown[values.indexOf(median(values))]}${ratio ? 'x' : ''}  (${shown.join(', ')})`);
    }
    console.log(`errors: ${errors}`);
    console.log(`peak memory of the mail worker's process: ${peakMb} MB (${baseMb} MB before the sync)`);

    const stages = await breakdown(sources, dir);
    const total = [...stages.values()].reduce((a, b) => a + b, 0);
    console.log(`one thread doing everything, ms a message (of ${sources.length}):`);
    for (const [stage, ms] of stages) console.log(`  ${stage.padEnd(40)} ${(ms / sources.length).toFixed(3)}  ${((ms / total) * 100).toFixed(0)}%`);
    const parsing = [...stages].filter(([s]) => s.startsWith('parsing') || s.startsWith('extraction')).reduce((n, [, ms]) => n + ms, 0);
    console.log(`  ${'all'.padEnd(40)} ${(total / sources.length).toFixed(3)}  (parsing and extraction ${((parsing / total) * 100).toFixed(0)}%)`);
  } finally {
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
