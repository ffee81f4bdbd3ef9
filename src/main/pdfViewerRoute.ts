// Serves the PDF viewer window: its page, pdf.js's worker, character maps and fonts, and the one PDF
// the address names. The window's server mounts this behind its own guards (the run's cookie, the
// Host header); this module adds the rule for the file: a regular .pdf file inside the search
// locations or the application's temporary folders, named without any ".." segment, and still
// inside them once its links are followed.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describeFailure } from '../platform/failures.ts';
import { APP_FOLDER } from '../platform/folders.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { realPathDecision, servedPathDecision, type ServedPathDecision } from './servedPaths.ts';
import { PDF_FILE_ROUTE, PDF_VIEWER_PREFIX } from '../renderer/pdfViewer/address.ts';

const PDF: ReadonlySet<string> = new Set(['pdf']);

/** Whether a requested path may be served to the viewer: a .pdf file inside one of the folders. */
export function pdfPathDecision(raw: string | null | undefined, folders: readonly string[], flavor: Flavor = systemFlavor): ServedPathDecision {
  return servedPathDecision(raw, folders, PDF, flavor);
}

const require_ = createRequire(import.meta.url);
const PDFJS = path.dirname(require_.resolve('pdfjs-dist/package.json'));
const PAGE = path.join(APP_FOLDER, 'dist', 'renderer', 'pdfViewer');

/** Folders whose files the viewer loads by their bare names, and the types they are sent with. */
const ASSET_FOLDERS: Record<string, { folder: string; types: Record<string, string> }> = {
  'cmaps/': { folder: path.join(PDFJS, 'cmaps'), types: { '.bcmap': 'application/octet-stream' } },
  'standard_fonts/': { folder: path.join(PDFJS, 'standard_fonts'), types: { '.pfb': 'application/octet-stream', '.ttf': 'font/ttf', '.otf': 'font/otf' } },
  'wasm/': { folder: path.join(PDFJS, 'wasm'), types: { '.wasm': 'application/wasm', '.mjs': 'text/javascript; charset=utf-8', '.js': 'text/javascript; charset=utf-8' } },
  'iccs/': { folder: path.join(PDFJS, 'iccs'), types: { '.icc': 'application/octet-stream' } },
};

const PAGE_FILES: Record<string, [string, string]> = {
  '': [path.join(PAGE, 'viewer.html'), 'text/html; charset=utf-8'],
  'viewer.js': [path.join(PAGE, 'viewer.js'), 'text/javascript; charset=utf-8'],
  'viewer.css': [path.join(PAGE, 'viewer.css'), 'text/css; charset=utf-8'],
  'pdf.worker.mjs': [path.join(PDFJS, 'build', 'pdf.worker.min.mjs'), 'text/javascript; charset=utf-8'],
  'icon.svg': [path.join(APP_FOLDER, 'assets', 'delvara.svg'), 'image/svg+xml'],
};

/**
 * The viewer page's policy: its own scripts and worker only (WebAssembly for pdf.js's image
 * decoders, no eval), the PDF fetched from here, pictures and fonts that pdf.js makes itself.
 */
export const PDF_VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What the viewer is told of a file this route will not serve. */
const NOT_SERVED = '이 파일은 이 창에서 열 수 없습니다';

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** Sends a file by ranges; a missing one answers 404 with the Korean words naming `asked` (the path as the page wrote it). */
async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type: string, headers: Record<string, string> = {}, asked: string = file): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    size = info.size;
  } catch (error) {
    send(res, 404, describeFailure(error, asked)?.message ?? `파일이나 폴더가 없습니다: ${asked}`);
    return;
  }
  const base: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Accept-Ranges': 'bytes', ...headers };
  // pdf.js asks for ranges of a large file, so that the page it shows comes before the rest.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    base['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  res.writeHead(status, { ...base, 'Content-Length': String(size === 0 ? 0 : end - start + 1) });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export interface PdfViewerRouteOptions {
  /** The folders whose PDFs may be served: the search locations and the application's temporary folders. */
  folders(): readonly string[];
  flavor?: Flavor;
}

/**
 * The handler for everything below /pdf-viewer/. It answers true when the request was its own
 * (and has been answered), false for any other address. Only GET and HEAD are served.
 */
export function createPdfViewerRoute(options: PdfViewerRouteOptions): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const flavor = options.flavor ?? systemFlavor;
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(PDF_VIEWER_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed');
      return true;
    }
    if (url.pathname === PDF_FILE_ROUTE) {
      const folders = options.folders();
      const written = pdfPathDecision(url.searchParams.get('path'), folders, flavor);
      const decision = written.ok ? await realPathDecision(written.path, folders) : written;
      if (!decision.ok) {
        send(res, decision.status, decision.message ?? NOT_SERVED);
        return true;
      }
      await sendFile(req, res, decision.path, 'application/pdf', { 'Cache-Control': 'no-store', 'Content-Disposition': 'inline' }, written.ok ? written.path : undefined);
      return true;
    }
    const rest = url.pathname.slice(PDF_VIEWER_PREFIX.length);
    if (Object.hasOwn(PAGE_FILES, rest)) {
      const [file, type] = PAGE_FILES[rest]!;
      await sendFile(req, res, file, type, rest === '' ? { 'Content-Security-Policy': PDF_VIEWER_CSP, 'Cache-Control': 'no-store' } : { 'Cache-Control': 'no-cache' });
      return true;
    }
    for (const [prefix, assets] of Object.entries(ASSET_FOLDERS)) {
      if (!rest.startsWith(prefix)) continue;
      const name = rest.slice(prefix.length);
      const type = assets.types[path.extname(name)];
      // Bare file names only: nothing of the address reaches outside the asset's folder.
      if (!/^[\w][\w.-]*$/.test(name) || !type) break;
      await sendFile(req, res, path.join(assets.folder, name), type, { 'Cache-Control': 'max-age=86400' });
      return true;
    }
    send(res, 404, 'not found');
    return true;
  };
}
