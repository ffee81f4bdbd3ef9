#!/usr/bin/env node
// Stands in for a Chromium-family browser: notes the command line it was started with (one JSON
// line per start, in the file named by DELVARA_STANDIN_LOG) and stays open, as a browser window
// does, until it is told to end.
import { appendFileSync } from 'node:fs';

appendFileSync(process.env.DELVARA_STANDIN_LOG, `${JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })}\n`);
process.on('SIGTERM', () => {
  appendFileSync(process.env.DELVARA_STANDIN_LOG, `${JSON.stringify({ pid: process.pid, ended: 'SIGTERM' })}\n`);
  process.exit(0);
});
setInterval(() => {}, 1 << 30);
