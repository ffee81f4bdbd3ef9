#!/usr/bin/env node
// Builds the PDF viewer window's page into dist/renderer/pdfViewer: its script and pdf.js bundled by
// esbuild, its stylesheet with pdf.js's viewer styles (their pictures inlined), and the page. The
// pdf.js worker, character maps and fonts are served from pdfjs-dist as they are.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'renderer', 'pdfViewer', 'page');
const out = join(root, 'dist', 'renderer', 'pdfViewer');
mkdirSync(out, { recursive: true });

// The page's TypeScript is checked against the browser's types, which the core's build leaves out.
execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(source, 'tsconfig.json')], { stdio: 'inherit' });

await build({
  entryPoints: { viewer: join(source, 'viewer.ts') },
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110', 'firefox115', 'safari16'],
  minify: true,
  legalComments: 'external',
  logLevel: 'warning',
});
await build({
  entryPoints: { viewer: join(source, 'viewer.css') },
  outdir: out,
  bundle: true,
  minify: true,
  loader: { '.svg': 'dataurl', '.gif': 'dataurl', '.png': 'dataurl' },
  logLevel: 'warning',
});
copyFileSync(join(source, 'viewer.html'), join(out, 'viewer.html'));
