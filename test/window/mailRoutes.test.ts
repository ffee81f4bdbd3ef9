// The window server's routes of the mail view, spoken to over HTTP as a hostile local program would:
// the frame's empty document with its own policy, and the unpacked attachments of the mail viewed
// last, never any other file, and nothing at all without the run's cookie.
import http from 'node:http';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_FRAME_CSP, MAIL_FRAME_HEADER_CSP, mailRoutes } from '../../src/main/server/mailRoutes.ts';
import { startWindowServer, type WindowServer } from '../../src/main/server/server.ts';
import { tempFolder } from './support/window.ts';

/**
 * The body is kept as raw bytes, so that a test can compare its text and also count its length.
 */
interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/**
 * Resolves for every HTTP status, refusals included, and rejects only when the request itself
 * fails. The caller's headers are spread last, so they can replace even the default host.
 */
function request(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    // Nothing is complete until end() is called, even for a GET without a body.
    req.end();
  });
}

describe('the mail view\'s routes', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let server: WindowServer;
  let cookie = '';
  let viewed: string;
  let other: string;

  beforeAll(async () => {
    t = await tempFolder('delvara-mailroutes-');
    viewed = path.join(t.dir, 'viewed');
    other = path.join(t.dir, 'other');
    mkdirSync(viewed);
    mkdirSync(other);
    // The upper-case extension and the Korean name are both under test: the type must come out as
    // image/png although the bytes are no real picture.
    writeFileSync(path.join(viewed, '사진.PNG'), 'png bytes');
    writeFileSync(path.join(viewed, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(path.join(other, 'secret.txt'), 'secret');
    // Creating a link on Windows usually needs extra rights. Without it the link case below still
    // expects 404, as the file is simply not there.
    if (process.platform !== 'win32') symlinkSync(path.join(other, 'secret.txt'), path.join(viewed, 'link.png'));
    // The viewer decides which files belong to the mail viewed last; here the files of one folder.
    server = await startWindowServer({
      routes: mailRoutes({ viewedAttachment: (file) => (path.dirname(file) === viewed && !file.includes('..') ? file : undefined), folders: () => [viewed] }),
      onBridge: () => {},
      log: () => {},
    });
    const ticket = new URL(server.ticketUrl());
    // Keeps only the name=value pair: everything from the first semicolon on is an attribute,
    // which a Cookie header does not carry.
    cookie = String((await request(server.port, ticket.pathname + ticket.search)).headers['set-cookie']).split(';')[0]!;
  });
  afterAll(async () => {
    // The optional calls let the folder be removed even when beforeAll failed before the server
    // started.
    await server?.close();
    await t?.remove();
  });

  const attachment = (file: string) => `/mail/attachment?path=${encodeURIComponent(file)}`;

  it('serves the frame\'s document sandboxed, framed only by the window, under the mail\'s policy', async () => {
    const answer = await request(server.port, '/mail/frame', { cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBe(MAIL_FRAME_HEADER_CSP);
    // Checked against literal text too, since the comparison with the imported constant would hold
    // whatever that constant said.
    expect(MAIL_FRAME_HEADER_CSP).toContain("frame-ancestors 'self'; sandbox allow-same-origin");
    expect(answer.body.toString()).toContain(`<meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_CSP}">`);
    expect(answer.body.toString()).toMatch(/<body><\/body>/);
  });

  it('serves a picture of the mail viewed last inline and anything else as a download, never as a page', async () => {
    const picture = await request(server.port, attachment(path.join(viewed, '사진.PNG')), { cookie });
    expect([picture.status, picture.headers['content-type'], picture.body.toString()]).toEqual([200, 'image/png', 'png bytes']);
    // The name travels percent-encoded as UTF-8: 사진.PNG becomes %EC%82%AC%EC%A7%84.PNG.
    expect(picture.headers['content-disposition']).toBe(`inline; filename*=UTF-8''${encodeURIComponent('사진.PNG')}`);
    const page = await request(server.port, attachment(path.join(viewed, 'page.html')), { cookie });
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['content-disposition']).toMatch(/^attachment;/);
    for (const a of [picture, page]) {
      expect(a.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
    // HEAD must announce the length a GET would send, the 9 bytes of "png bytes", with an empty
    // body.
    const head = await request(server.port, attachment(path.join(viewed, '사진.PNG')), { cookie }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '9', 0]);
  });

  // The paths are functions because the folders are set only in beforeAll, after this table is
  // built. The link and the missing picture pass the viewedAttachment check above, so the route
  // itself has to refuse them.
  it.each([
    ['a file of another folder', () => path.join(other, 'secret.txt')],
    ['a way out of the folder', () => `${viewed}/../other/secret.txt`],
    ['a link out of the temporary folders', () => path.join(viewed, 'link.png')],
    ['a file that is not there', () => path.join(viewed, 'none.png')],
    ['a folder', () => viewed],
    ['no path', () => ''],
  ])('refuses %s', async (_what, file) => {
    const answer = await request(server.port, attachment(file()), { cookie });
    expect(answer.status).toBe(404);
    // The word is in the file's content and in its name, so an answer that echoed the path would
    // fail too.
    expect(answer.body.toString()).not.toContain('secret');
  });

  it('answers nothing without the run\'s cookie, nor to another method', async () => {
    expect((await request(server.port, attachment(path.join(viewed, '사진.PNG')))).status).toBe(403);
    expect((await request(server.port, '/mail/frame', { cookie: 'delvara-1=x' })).status).toBe(403);
    // The POST carries the right cookie and the window's own origin, which leaves only its method
    // to be refused.
    expect((await request(server.port, attachment(path.join(viewed, '사진.PNG')), { cookie, origin: `http://127.0.0.1:${server.port}` }, 'POST')).status).toBe(405);
  });
});
