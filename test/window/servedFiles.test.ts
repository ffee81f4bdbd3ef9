// What the window may be sent or may read of the user's files, asked as a page that got the cookie
// would ask it, on the application's own window server: the text preview's lines, the PDF viewer's
// file and the `readText` operation, each with symbolic links that lead out of the search
// locations, a location that is itself a link, and missing files.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../src/main/core.ts';
import { runOperation } from '../../src/main/operations.ts';
import { startAppWindow, type AppWindow } from '../../src/main/server/appWindow.ts';
import { NOT_READABLE } from '../../src/main/servedPaths.ts';
import { applicationTempFolders } from '../../src/platform/folders.ts';
import { pdfFileAddress } from '../../src/renderer/pdfViewer/address.ts';
import { previewTextAddress } from '../../src/renderer/preview/lines.ts';
import { buildPdf } from '../extract/support/pdfWriter.ts';
import { tempFolder } from './support/window.ts';

/**
 * Resolves on any status, so a 403 or 404 is an answer to compare and only a broken connection
 * rejects. The Host header is written out with its port because the server answers only to that
 * exact form.
 */
function get(port: number, address: string, cookie = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: address, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a Korean character whole when its bytes are split between two
      // chunks; adding raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    }).on('error', reject);
  });
}

/**
 * The fixtures need POSIX symbolic links and /etc/passwd, so on Windows the set is skipped rather
 * than failed.
 */
const describePosix = process.platform === 'win32' ? describe.skip : describe;

describePosix('files the window is sent or reads, links followed', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let core: Core;
  let window: AppWindow;
  let cookie = '';
  // Filled in by beforeAll, after the `it.each` tables below are built. The tables therefore hold
  // functions that make each path inside the running test; a plain path.join there would receive
  // undefined.
  let root: string;
  let linkedRoot: string;
  let outside: string;
  const pdf = buildPdf([['inside']]);
  // Read while the tests are collected, before beforeAll replaces the variable, so afterAll can
  // put the earlier value back.
  const outerTemp = process.env.TMPDIR;

  beforeAll(async () => {
    t = await tempFolder('delvara-served-');
    // The application's temporary folders of this test alone.
    process.env.TMPDIR = path.join(t.dir, 'tmp');
    mkdirSync(path.join(applicationTempFolders()[0]!, 'files'), { recursive: true, mode: 0o700 });
    // Lies directly in the temporary folder, outside both search locations, so reading it shows
    // that this folder is allowed in its own right.
    writeFileSync(path.join(applicationTempFolders()[0]!, 'read-test.txt'), '메일 첨부\n');
    root = path.join(t.dir, 'Docs');
    outside = path.join(t.dir, 'outside');
    const realRoot = path.join(t.dir, 'real-root');
    linkedRoot = path.join(t.dir, 'linked-root');
    for (const dir of [root, path.join(root, 'sub'), outside, realRoot, path.join(t.dir, 'docs')]) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(root, 'notes.txt'), '안쪽 글\n');
    writeFileSync(path.join(root, 'report.pdf'), pdf);
    writeFileSync(path.join(outside, 'secret.txt'), '바깥 비밀\n');
    writeFileSync(path.join(outside, 'secret.pdf'), pdf);
    writeFileSync(path.join(realRoot, 'a.txt'), '링크 너머 위치\n');
    // On Linux "docs" is another folder than the location "Docs", though the two differ only in case.
    writeFileSync(path.join(t.dir, 'docs', 'secret.txt'), '다른 폴더\n');
    symlinkSync('/etc/passwd', path.join(root, 'sub', 'link.txt'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'sub', 'secret.txt'));
    symlinkSync(path.join(outside, 'secret.pdf'), path.join(root, 'sub', 'secret.pdf'));
    // A link whose target stays inside the location: it must be served, since where a link leads
    // decides, not that it is a link.
    symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'sub', 'notes-link.txt'));
    // Here the folder is the link and the file at the end of the path is an ordinary one. Looking
    // at the last path segment alone would miss that `out/secret.txt` lies in `outside`.
    symlinkSync(outside, path.join(root, 'out'));
    // The target is never created, so this link has to be answered like a missing file, with 404
    // and not 403.
    symlinkSync(path.join(t.dir, 'nowhere.txt'), path.join(root, 'dangling.txt'));
    // The location is registered by its link path while its files really lie in `real-root`.
    // Resolving only the file and comparing it with the unresolved location would refuse `a.txt`.
    symlinkSync(realRoot, linkedRoot);

    core = createCore({ home: path.join(t.dir, 'home'), watch: false });
    await core.start();
    // The home folder is not among the locations, which is what the refusals of its files further
    // down rest on.
    await core.setRoots([root, linkedRoot]);
    window = await startAppWindow({ core, home: core.files.home, show: false, catchUpOnFirstPage: false, quitWhenClosed: false });
    const u = new URL(window.url);
    // Trades the ticket in the window's address for the cookie that the HTTP tests below share.
    // Only the `name=value` part before the first semicolon is kept, since attributes such as
    // HttpOnly are not sent back.
    cookie = await new Promise<string>((resolve, reject) => {
      http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
        // Only the headers matter, but an unread body would hold up the connection, so it is
        // drained.
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      }).on('error', reject);
    });
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (outerTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outerTemp;
    // Undone in reverse order of creation: the window uses the core, and the core's files lie in
    // the temporary folder. The optional calls let cleanup go on when beforeAll stopped halfway.
    await window?.close();
    await core?.quit();
    await t?.remove();
  });

  // The message names the path as it was asked for. For `dangling.txt` that is the link itself,
  // not `nowhere.txt`.
  const missing = (file: string) => `파일이나 폴더가 없습니다: ${file}`;

  // In the last column `missing` is a marker, not the expected text: the real message contains the
  // path, which is not known until the test runs.
  it.each([
    ['a file of a location', () => path.join(root, 'notes.txt'), 200, '안쪽 글'],
    ['a link to another file of the location', () => path.join(root, 'sub', 'notes-link.txt'), 200, '안쪽 글'],
    ['a file of a location that is itself a link', () => path.join(linkedRoot, 'a.txt'), 200, '링크 너머 위치'],
    ['a link to /etc/passwd', () => path.join(root, 'sub', 'link.txt'), 403, '이 파일은 이 창에서 미리 볼 수 없습니다'],
    ['a link to a file outside', () => path.join(root, 'sub', 'secret.txt'), 403, '이 파일은 이 창에서 미리 볼 수 없습니다'],
    ['a file through a linked folder outside', () => path.join(root, 'out', 'secret.txt'), 403, '이 파일은 이 창에서 미리 볼 수 없습니다'],
    ['a folder whose name differs from the location\'s in case alone', () => path.join(t.dir, 'docs', 'secret.txt'), 403, '이 파일은 이 창에서 미리 볼 수 없습니다'],
    ['a missing file', () => path.join(root, 'ghost.txt'), 404, 'missing'],
    ['a link to nothing', () => path.join(root, 'dangling.txt'), 404, 'missing'],
  ])('the text preview: %s', async (_what, file, status, body) => {
    const answer = await get(window.port, previewTextAddress(file(), 1), cookie);
    // Trimming drops the line end of file content, so one comparison serves both content and
    // messages.
    expect([answer.status, answer.body.trim()]).toEqual([status, body === 'missing' ? missing(file()) : body]);
  });

  it.each([
    ['a PDF of a location', () => path.join(root, 'report.pdf'), 200],
    ['a link to a PDF outside', () => path.join(root, 'sub', 'secret.pdf'), 403],
    ['a PDF through a linked folder outside', () => path.join(root, 'out', 'secret.pdf'), 403],
    ['a missing PDF', () => path.join(root, 'ghost.pdf'), 404],
  ])('the PDF viewer\'s file: %s', async (_what, file, status) => {
    const answer = await get(window.port, pdfFileAddress(file()), cookie);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toBe(missing(file()));
    // The viewer words its refusal differently from the text preview, so the two texts are checked
    // apart.
    if (status === 403) expect(answer.body).toBe('이 파일은 이 창에서 열 수 없습니다');
  });

  // Calls the operation directly, with neither server nor cookie in between, and compares the
  // whole text including its final newline.
  it.each([
    ['a file of a location', () => path.join(root, 'notes.txt'), '안쪽 글\n'],
    ['a file of a location that is itself a link', () => path.join(linkedRoot, 'a.txt'), '링크 너머 위치\n'],
    ['a file of the application\'s temporary mail folder', () => path.join(applicationTempFolders()[0]!, 'read-test.txt'), '메일 첨부\n'],
  ])('readText reads %s', async (_what, file, text) => {
    expect(await runOperation(core, 'readText', [file()])).toBe(text);
  });

  // The `..` row is a template string on purpose: path.join would fold it to the plain path of
  // `outside/secret.txt`, and the operation would never see the dots.
  it.each([
    ['a file of the home folder', () => path.join(core.files.home, 'delvara-settings.json'), () => `${NOT_READABLE}: ${path.join(core.files.home, 'delvara-settings.json')}`],
    ['the control channel\'s lock file', () => path.join(core.files.home, 'delvara.lock'), () => `${NOT_READABLE}: ${path.join(core.files.home, 'delvara.lock')}`],
    ['/etc/passwd', () => '/etc/passwd', () => `${NOT_READABLE}: /etc/passwd`],
    ['a link to /etc/passwd', () => path.join(root, 'sub', 'link.txt'), () => `${NOT_READABLE}: ${path.join(root, 'sub', 'link.txt')}`],
    ['a file through a linked folder outside', () => path.join(root, 'out', 'secret.txt'), () => `${NOT_READABLE}: ${path.join(root, 'out', 'secret.txt')}`],
    ['a way out with ..', () => `${root}/../outside/secret.txt`, () => `${NOT_READABLE}: ${root}/../outside/secret.txt`],
    ['a missing file', () => path.join(root, 'ghost.txt'), () => missing(path.join(root, 'ghost.txt'))],
  ])('readText refuses %s in Korean', async (_what, file, message) => {
    // An Error object makes toThrow compare the entire message; a bare string would also pass when
    // it is only a part of it.
    await expect(runOperation(core, 'readText', [file()])).rejects.toThrow(new Error(message()));
  });
});
