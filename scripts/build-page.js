#!/usr/bin/env node
// Builds the window's page into dist/renderer/page: the TypeScript bundled for the browser by
// esbuild (after a type check against the DOM, without Node's types, so the page cannot reach for
// Node), its one stylesheet, the icon, the documents, and the open-source notices made from the
// licence files of the packages that ship with the application.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { noticesPage, noticesText, productionPackages } from './notices.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'renderer', 'page');
const out = join(root, 'dist', 'renderer', 'page');
mkdirSync(join(out, 'legal'), { recursive: true });

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.page.json')], { stdio: 'inherit' });

const result = await build({
  entryPoints: [join(source, 'main.ts')],
  outfile: join(out, 'app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome110',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});
// The page runs in a browser: a Node module slipping in through an import would only fail there.
for (const input of Object.keys(result.metafile.inputs)) {
  if (input.startsWith('node:') || input.includes('node_modules/@types/node')) throw new Error(`the page imports a Node module: ${input}`);
}

cpSync(join(source, 'index.html'), join(out, 'index.html'));
cpSync(join(source, 'app.css'), join(out, 'app.css'));
cpSync(join(root, 'assets', 'delvara.svg'), join(out, 'icon.svg'));
for (const name of readdirSync(join(root, 'src', 'legal'))) {
  if (/\.(html|css)$/.test(name)) cpSync(join(root, 'src', 'legal', name), join(out, 'legal', name));
}
const shipped = notices();
writeFileSync(join(out, 'legal', 'notices.txt'), noticesText(shipped));
writeFileSync(join(out, 'legal', 'notices.html'), noticesPage(shipped));

/**
 * The notices: every package installed for the application itself (not the development tools).
 * Packages for other systems are not installed and so not listed. A release writes its own, from
 * what its archive holds.
 */
function notices() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const folders = productionPackages(root, lock).map((key) => join(root, key));
  return { version: own.version, folders };
}
