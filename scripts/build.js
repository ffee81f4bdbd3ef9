#!/usr/bin/env node
// Build: TypeScript to dist/ (workers start from these files), the reading table beside it,
// the window's page bundled for the browser once it exists, and the PDF viewer's page.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
if (existsSync(join(root, 'src', 'data'))) cpSync(join(root, 'src', 'data'), join(dist, 'data'), { recursive: true, filter: (p) => !p.endsWith('.ts') });
const page = join(root, 'scripts', 'build-page.js');
if (existsSync(page)) execFileSync(process.execPath, [page], { stdio: 'inherit' });
execFileSync(process.execPath, [join(root, 'scripts', 'build-viewer.js')], { stdio: 'inherit' });
