// Mail synchronisation throughput: a real Dovecot folder of generated messages (a third with a
// DOCX, PDF or HWP attachment) synchronised and indexed by the mail worker over IMAP and over
// POP3, side by side in the same run with the floor of just downloading the same messages
// (`doveadm fetch` on the server, and a plain imapflow download loop over the same connection
// kind), reported as ratios; the share of the sync spent parsing and extracting; and the peak
// memory of the process that holds the mail worker.
//   node --import tsx bench/mail.bench.ts [--messages N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { mailChunks } from '../src/mail/chunks.ts';
import { parseMail } from '../src/mail/parse.ts';
import { Pop3Connection } from '../src/pop3/connection.ts';
import { DOVEADM, dovecotMissing, startDovecot, type Dovecot } from '../test/mail/support/dovecot.ts';
import { messages } from './support/mailCorpus.ts';

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number.parseInt(process.argv[i + 1] ?? '', 10) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const user = { user: 'bench', password: 'bench-password' };

/** The mail worker in a process of its own, so its memory is measured apart from this one's. */
function syncInChild(dovecot: Dovecot, protocol: 'imap' | 'pop3', dbPath: string): Promise<{ ms: number; fetched: number; errors: number; maxRssMb: number; baseRssMb: number }> {
  const account = dovecot.account(user, protocol === 'pop3' ? { protocol: 'pop3', port: dovecot.ports.pop3s } : {});
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/mailSync.ts', import.meta.url)), dbPath, JSON.stringify(account), user.password], { stdio: ['ignore', 'pipe', 'inherit'] });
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

async function parseAndExtract(sources: readonly Buffer[]): Promise<number> {
  const start = performance.now();
  for (const raw of sources) await mailChunks(await parseMail(raw, 'eml'), {}, 0);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const count = argValue('--messages', 2000);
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
    console.log(`${count} messages, ${(bytes / 1048576).toFixed(1)} MB, a third with a DOCX, PDF or HWP attachment; ${cpus().length} cores`);

    const rate = (n: number, ms: number) => (n * 1000) / ms;
    const fetch = await doveadmFetch(dovecot);
    const flow = await imapflowDownload(dovecot);
    const pop = await pop3Download(dovecot);
    const imapSync = await syncInChild(dovecot, 'imap', join(dir, 'imap.db'));
    const popSync = await syncInChild(dovecot, 'pop3', join(dir, 'pop3.db'));
    const parsing = await parseAndExtract(flow.sources);

    const row = (what: string, n: number, ms: number) => console.log(`${what.padEnd(46)} ${rate(n, ms).toFixed(0).padStart(6)} msg/s  (${(ms / 1000).toFixed(2)} s)`);
    row('floor: doveadm fetch (server side, no network)', fetch.count, fetch.ms);
    row('floor: imapflow download loop over TLS', flow.count, flow.ms);
    row('floor: POP3 download loop over TLS', pop.count, pop.ms);
    row('Delvara IMAP sync (fetch, parse, extract, store)', imapSync.fetched, imapSync.ms);
    row('Delvara POP3 sync (fetch, parse, extract, store)', popSync.fetched, popSync.ms);
    const imapRatio = rate(imapSync.fetched, imapSync.ms) / rate(flow.count, flow.ms);
    const popRatio = rate(popSync.fetched, popSync.ms) / rate(pop.count, pop.ms);
    console.log(`IMAP sync / imapflow download loop: ${imapRatio.toFixed(2)}x  (target >= 0.5x)`);
    console.log(`IMAP sync / doveadm fetch: ${(rate(imapSync.fetched, imapSync.ms) / rate(fetch.count, fetch.ms)).toFixed(2)}x`);
    console.log(`POP3 sync / POP3 download loop: ${popRatio.toFixed(2)}x  (target >= 0.5x)`);
    console.log(`POP3 sync / doveadm fetch: ${(rate(popSync.fetched, popSync.ms) / rate(fetch.count, fetch.ms)).toFixed(2)}x`);
    console.log(`share of the IMAP sync spent parsing and extracting: ${((parsing / imapSync.ms) * 100).toFixed(0)}%; of the POP3 sync: ${((parsing / popSync.ms) * 100).toFixed(0)}%`);
    console.log(`errors: IMAP ${imapSync.errors}, POP3 ${popSync.errors}`);
    console.log(`peak memory of the mail worker's process: IMAP ${imapSync.maxRssMb} MB, POP3 ${popSync.maxRssMb} MB (before the sync ${imapSync.baseRssMb} MB)`);
  } finally {
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
