#!/usr/bin/env node
// Builds the window's page into dist/renderer/page: the TypeScript bundled for the browser by
// esbuild (after a type check against the DOM, without Node's types, so the page cannot reach for
// Node), its one stylesheet, the icon, the documents, and the open-source notices made from the
// licence files of the packages that ship with the application.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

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
writeFileSync(join(out, 'legal', 'notices.txt'), notices());

/**
 * The notices: every package installed for the application itself (not the development tools), with
 * its licence files as the package ships them. Packages for other systems are not installed and
 * so not listed; a package that ships no licence file is listed with its licence name and origin.
 */
function notices() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const seen = new Set();
  const parts = [];
  const entries = Object.entries(lock.packages ?? {})
    .filter(([key, info]) => key.startsWith('node_modules/') && !info.dev && existsSync(join(root, key)))
    .sort(([a], [b]) => a.localeCompare(b));
  for (const [key] of entries) {
    const folder = join(root, key);
    let meta;
    try { meta = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')); } catch { continue; }
    const id = `${meta.name}@${meta.version}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const licence = typeof meta.license === 'string' ? meta.license : meta.license?.type ?? (meta.licenses ?? []).map((l) => l.type ?? l).join(', ');
    const files = readdirSync(folder).filter((f) => /^(licen[sc]e|copying|notice)/i.test(f) && statSync(join(folder, f)).isFile()).sort();
    const lines = [`${'='.repeat(78)}`, `${id}`, `라이선스 / Licence: ${licence || '(표시 없음 / not stated)'}`];
    const origin = typeof meta.repository === 'string' ? meta.repository : meta.repository?.url ?? meta.homepage;
    if (origin) lines.push(`출처 / Source: ${origin}`);
    if (files.length === 0) {
      const author = typeof meta.author === 'string' ? meta.author : meta.author?.name;
      if (author) lines.push(`저작자 / Author: ${author}`);
      lines.push('(이 패키지에는 라이선스 파일이 없습니다 / the package ships no licence file)');
    }
    for (const f of files) lines.push('', `--- ${f} ---`, readFileSync(join(folder, f), 'utf8').replace(/\r\n/g, '\n').trimEnd());
    parts.push(lines.join('\n'));
  }
  const head = [
    `Delvara ${own.version} 오픈소스 라이선스 고지`,
    'Open-source notices',
    '',
    'Delvara에는 아래의 오픈소스 소프트웨어가 함께 들어 있습니다. 각 구성 요소의 라이선스 전문을 그대로 싣습니다.',
    'Delvara ships with the open-source components below; each one\'s licence text follows as the component provides it.',
    '',
    `구성 요소 ${seen.size}개 / ${seen.size} components`,
    '',
  ];
  return `${head.join('\n')}${parts.join('\n\n')}\n`;
}
