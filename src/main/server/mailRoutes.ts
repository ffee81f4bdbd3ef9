// What the window server serves for the mail view: the empty document of the isolated mail frame,
// into which the page puts the mail's HTML, and the unpacked attachments of the mail being viewed
// (the attachment box shows the pictures among them). Both stand behind the server's Host and
// cookie guards; an attachment is served only from the attachment folder of the mail viewed last,
// and only when, its links followed, it still lies in the application's temporary folders.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { realPathDecision } from '../servedPaths.ts';
import type { Route } from './server.ts';

export const MAIL_FRAME_PATH = '/mail/frame';
export const MAIL_ATTACHMENT_PATH = '/mail/attachment';

/**
 * The mail frame's policy: pictures and fonts only from data addresses, styles only as the mail
 * writes them inline, nothing fetched, nothing sent. The header adds what a document's own policy
 * cannot say: only the window may frame it, and on its own it is a sandbox without scripts.
 */
export const MAIL_FRAME_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";
export const MAIL_FRAME_HEADER_CSP = `${MAIL_FRAME_CSP}; base-uri 'none'; form-action 'none'; frame-ancestors 'self'; sandbox allow-same-origin`;

/** The frame's own style, under the mail's. */
const FRAME_STYLE = [
  ':root { color-scheme: light; }',
  'html, body { margin: 0; background: #ffffff; }',
  "body { padding: 10px 12px; color: #1b1f2a; font-size: 14px; line-height: 1.6; font-family: 'Malgun Gothic', 'Apple SD Gothic Neo', 'Noto Sans CJK KR', 'Nanum Gothic', sans-serif; overflow-wrap: anywhere; word-break: break-word; }",
  'img { max-width: 100%; height: auto; }',
  'table { max-width: 100%; }',
  'mark { background: #ffd666; color: inherit; border-radius: 2px; }',
  'a { color: #1a56db; cursor: pointer; }',
].join('\n');

/** The frame's document, the same for every mail: the page fills its body. */
export const MAIL_FRAME_DOCUMENT = `<!doctype html>
<html lang="ko" translate="no">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_CSP}">
<meta http-equiv="x-dns-prefetch-control" content="off">
<meta name="referrer" content="no-referrer">
<style>
${FRAME_STYLE}
</style>
</head>
<body></body>
</html>
`;

/** Types the window shows pictures in; anything else is offered as a download only. */
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The content type an attachment is served with: a picture type for pictures, bytes for everything else. */
export function attachmentType(file: string): string {
  return PICTURE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface MailRouteDeps {
  /** The attachment of the mail viewed last that this path names, or undefined. */
  viewedAttachment(file: string): string | undefined;
  /** The folders an attachment may really lie in: the application's temporary folders. */
  folders(): readonly string[];
}

export function mailRoutes(deps: MailRouteDeps): Route[] {
  return [
    {
      path: MAIL_FRAME_PATH,
      handle({ send }) {
        send(200, 'text/html; charset=utf-8', MAIL_FRAME_DOCUMENT, { 'Content-Security-Policy': MAIL_FRAME_HEADER_CSP, 'X-DNS-Prefetch-Control': 'off' });
      },
    },
    {
      path: MAIL_ATTACHMENT_PATH,
      async handle({ req, res, url, send }) {
        const viewed = deps.viewedAttachment(url.searchParams.get('path') ?? '');
        const refuse = () => send(404, 'text/plain; charset=utf-8', '찾을 수 없습니다\n');
        if (!viewed) return refuse();
        const real = await realPathDecision(viewed, deps.folders());
        if (!real.ok) return refuse();
        const file = real.path;
        let size: number;
        try {
          const info = await stat(file);
          if (!info.isFile()) return refuse();
          size = info.size;
        } catch {
          return refuse();
        }
        const type = attachmentType(viewed);
        // Whatever the file holds, it never runs as a page of this origin: no script, its own sandbox,
        // and anything but a picture is a download.
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': String(size),
          'Content-Security-Policy': "sandbox; default-src 'none'",
          'Content-Disposition': `${type === 'application/octet-stream' ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(path.basename(viewed))}`,
        });
        if (req.method === 'HEAD' || size === 0) { res.end(); return; }
        const stream = createReadStream(file);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      },
    },
  ];
}
