#!/usr/bin/env node
// A stand-in recognition engine for protocol tests. It speaks the engines' line protocol; what it does
// with a request is read from the JSON file the request's "path" names (any missing file: a plain
// empty recognition). Every request is appended to $STANDIN_LOG with this process's id.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const log = process.env.STANDIN_LOG;
if (process.env.STANDIN_STDERR) process.stderr.write(process.env.STANDIN_STDERR + '\n');

function behaviour(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

function answer(req) {
  const b = behaviour(req.path);
  if (log) appendFileSync(log, JSON.stringify({ pid: process.pid, ...req }) + '\n');
  if (b.stderr) process.stderr.write(b.stderr + '\n');
  if (b.never) return;
  const columns = Array.isArray(req.columns);
  const body = columns
    ? (b.columnsReply ?? { ok: true, texts: req.columns.map(() => '') })
    : (b.reply ?? { ok: true, scale: 1, width: 100, height: 100, lines: [] });
  const line = JSON.stringify({ id: req.id, ...body, pid: process.pid }) + (b.crlf ? '\r\n' : '\n');
  setTimeout(() => {
    if (b.exit) {
      process.stderr.write(`${b.exit.stderr ?? ''}\n`, () => process.exit(b.exit.code));
      return;
    }
    if (b.noise) process.stdout.write('\n   \nnot json at all\n' + JSON.stringify({ id: 9999, ok: true, lines: [] }) + '\n' + JSON.stringify({ id: null, ok: false, error: 'x' }) + '\n');
    if (b.split) {
      // Cut by bytes, so that a Korean character may be torn across the two writes.
      const bytes = Buffer.from(line, 'utf8');
      const cut = b.splitAt ?? Math.floor(bytes.length / 2);
      process.stdout.write(bytes.subarray(0, cut));
      setTimeout(() => process.stdout.write(bytes.subarray(cut)), 80);
    } else {
      process.stdout.write(line);
    }
  }, (columns ? b.columnsDelayMs : b.delayMs) ?? 0);
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (line.trim() === '') return;
  let req;
  try {
    req = JSON.parse(line);
  } catch (error) {
    process.stdout.write(JSON.stringify({ id: null, ok: false, error: error.message }) + '\n');
    return;
  }
  answer(req);
});
// An engine that ignores the end of its input, to be killed after the grace time.
if (process.env.STANDIN_LINGER) setInterval(() => {}, 1_000);
