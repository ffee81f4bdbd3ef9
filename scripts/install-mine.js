#!/usr/bin/env node
// Builds Delvara from this source folder and installs it for the current user as a personal build:
// the same release as `npm run package`, carrying the mark file "personal-install.json" that tells
// the installed application where it was built from and with which Node.js. When a newer version
// is published and this folder holds it, the application rebuilds itself from here through this
// script instead of downloading the installer.
//
//   node scripts/install-mine.js
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueOnPinned } from '../bin/runtime.js';
import { buildRelease, stageRelease } from './package.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (program, args) => execFileSync(program, args, { cwd: root, stdio: 'inherit' });

try {
  run(process.execPath, [path.join(root, 'scripts', 'ensure-deps.js')]);
  // The release carries the Node that runs this script: from here on, the pinned one.
  await continueOnPinned(root);
  run(process.execPath, [path.join(root, 'scripts', 'build.js')]);
  const staged = await stageRelease({ mark: { source: root, node: process.execPath } });
  try {
    if (process.platform === 'win32') run(buildRelease(staged, staged.stage), ['/S']);
    else run('/bin/sh', [path.join(staged.top, 'install.sh')]);
  } finally {
    rmSync(staged.stage, { recursive: true, force: true });
  }
} catch (error) {
  process.stderr.write(`install-mine: ${error.message}\n`);
  process.exit(1);
}
