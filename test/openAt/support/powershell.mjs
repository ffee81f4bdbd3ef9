#!/usr/bin/env node
// A stand-in for powershell.exe running the navigation scripts and the HWP helper. It takes the
// command line the dispatcher builds (-NoProfile … -File script.ps1 -Path … ) and appends it to
// $STANDIN_LOG with its process id. What it does is read from the JSON file the request's path names:
//   navigation script: { "print": text, "code": exit code, "sleepMs": n }   (default: "OK", 0)
//   HWP helper, per "open" request: { "answer": line or null for none, "delayMs": n, "exit": code }
//     (default: "OK {id}"); "warm" requests follow $STANDIN_WARM (same fields) or answer OK.
import { appendFileSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';

const argv = process.argv.slice(2);
const log = (record) => { if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, JSON.stringify({ pid: process.pid, ...record }) + '\n'); };
const behaviour = (file) => { try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return {}; } };
const script = basename(argv[argv.indexOf('-File') + 1] ?? '');
log({ argv });

if (script === 'hwp-server.ps1') {
  if (process.env.STANDIN_BOM) process.stdout.write('\ufeff');
  if (process.env.STANDIN_STDERR) process.stderr.write(process.env.STANDIN_STDERR);
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  // Like the real helper, requests are answered one at a time, in the order they came.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    if (line.trim() === '') return;
    const request = JSON.parse(line);
    log({ request });
    const b = request.type === 'open' ? behaviour(request.path) : JSON.parse(process.env.STANDIN_WARM ?? '{}');
    queue = queue.then(() => new Promise((done) => setTimeout(() => {
      if (b.exit !== undefined) process.exit(b.exit);
      if (b.noise) process.stdout.write('hello\nOK\nOK x\nOK 999\n');
      const answer = b.answer === undefined ? `OK ${request.id}` : b.answer;
      if (answer === null) return; // stuck: neither this nor any later request is answered
      const text = answer.replace(/\{id\}/g, String(request.id));
      if (b.split) {
        const cut = Math.floor(text.length / 2);
        process.stdout.write(text.slice(0, cut));
        setTimeout(() => { process.stdout.write(text.slice(cut) + '\r\n'); done(); }, 50);
      } else {
        process.stdout.write(text + '\r\n');
        done();
      }
    }, b.delayMs ?? 0)));
  });
  input.on('close', () => { log({ closed: true }); process.exit(0); });
} else {
  const b = behaviour(argv[argv.indexOf('-Path') + 1] ?? '');
  setTimeout(() => {
    process.stdout.write(b.print ?? 'OK\n');
    process.exitCode = b.code ?? 0;
  }, b.sleepMs ?? 0);
}
