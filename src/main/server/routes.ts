// The routes of the window server. The server checks the Host header and the run's cookie before
// any of these is asked, so a route only decides what to answer. The page's own files are read into
// memory once and looked up by their exact address: no part of a request ever becomes a path on disk.
// Features that must serve files (a PDF for the viewer, a mail's unpacked attachments) add their own
// route here, and serve only what they have checked themselves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from './server.ts';
import { documentSecurityPolicy } from './security.ts';

/** The bundled page, beside the compiled core in dist/ (the same folder whether the core runs compiled or from its sources). */
export const PAGE_FOLDER = fileURLToPath(new URL('../../../dist/renderer/page/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface PageFile {
  type: string;
  body: Buffer;
}

/** Every file of the page folder with a known type, by its address ("/app.js", "/legal/terms.html"). */
export function readPageFiles(folder: string = PAGE_FOLDER): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  const visit = (dir: string, prefix: string) => {
    let names: string[];
    try { names = readdirSync(dir); } catch { return; }
    for (const name of names) {
      const full = path.join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) { visit(full, `${prefix}${name}/`); continue; }
      const type = TYPES[path.extname(name).toLowerCase()];
      if (type && st.isFile()) files.set(`${prefix}${name}`, { type, body: readFileSync(full) });
    }
  };
  visit(folder, '/');
  const index = files.get('/index.html');
  if (index) files.set('/', index);
  return files;
}

const NOT_BUILT = '창 화면이 아직 만들어지지 않았습니다. `npm run build`를 실행한 뒤 다시 여세요.';

/** The page's files; documents under /legal/ are shown sandboxed, with no script at all. */
export function pageRoute(files: Map<string, PageFile>): Route {
  return {
    path: '/',
    prefix: true,
    handle({ url, send }) {
      const file = files.get(url.pathname);
      if (!file) {
        if (url.pathname === '/' && files.size === 0) return send(503, 'text/plain; charset=utf-8', `${NOT_BUILT}\n`);
        return send(404, 'text/plain; charset=utf-8', '찾을 수 없습니다\n');
      }
      const headers = url.pathname.startsWith('/legal/') ? { 'Content-Security-Policy': documentSecurityPolicy() } : undefined;
      send(200, file.type, file.body, headers);
    },
  };
}

/** The routes in the order they are asked: the features' own, then the page's catch-all. */
export function windowRoutes(files: Map<string, PageFile> = readPageFiles(), features: Route[] = []): Route[] {
  return [...features, pageRoute(files)];
}
