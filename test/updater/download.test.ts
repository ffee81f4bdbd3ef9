/*
 * Checks the updater's network side against a real local HTTP server: fetching the update
 * information, downloading the installer, and the folder it is written to. The server, the working
 * folder and the payload with its digest are made once and shared, so routes set by one test stay
 * for the next. Fetching and downloading answer a failure with undefined, while the folder check
 * rejects. Most refusals are set up so that everything but the tested fault is right, which ties
 * the result to that one rule.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { download, fetchInfo, installerFileName, privateFolder, sha256File } from '../../src/updater/download.ts';
import { parseInfo, type UpdateInfo } from '../../src/updater/rules.ts';
import { closedPort, endless, file, json, silence, startServer, type TestServer } from './support/server.ts';

let server: TestServer;
let work: string;
let payload: string;
let digest: string;
const bytes = randomBytes(300_000);

beforeAll(async () => {
  server = await startServer();
  work = await mkdtemp(path.join(tmpdir(), 'delvara-download-'));
  payload = path.join(work, 'payload.bin');
  await writeFile(payload, bytes);
  digest = createHash('sha256').update(bytes).digest('hex');
  server.route('/download/payload.bin', file(payload));
});

afterAll(async () => {
  // Both guards matter when the setup failed partway and left `server` or `work` unset.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * This is a function because the server's origin is known only after `beforeAll` has run. The
 * default digest below is likewise read at each call.
 */
const allowed = () => [`${server.origin}/download/`];
const infoFor = (url: string, sha256 = digest): UpdateInfo => ({ version: '1.2.3', url, sha256, notes: '' });
let folders = 0;
/**
 * Only a new path is given, and the folder is not made here. `download` makes it, which is why the
 * failure tests can list it afterwards.
 */
const freshFolder = () => path.join(work, `dl-${++folders}`);

describe('fetching the information', () => {
  const good = () => ({ version: '1.0.10', url: `${server.origin}/download/payload.bin`, sha256: digest.toUpperCase(), notes: 'n' });

  it('gives the parsed information, and none for a bad status, a body that is not JSON or a broken rule', async () => {
    server.route('/ok.json', json(good()));
    // The 404 and 500 answers carry valid information, so only the status can be the reason they
    // give none.
    server.route('/missing.json', json(good(), 404));
    server.route('/error.json', json(good(), 500));
    server.route('/text.json', json('<html>not json</html>'));
    server.route('/beta.json', json({ ...good(), version: '1.0.10-beta' }));
    // The digest is published in capitals and must come back in lower case, the form `createHash`
    // gives.
    expect(await fetchInfo(fetch, `${server.origin}/ok.json`, allowed())).toEqual({ ...good(), sha256: digest });
    for (const name of ['missing', 'error', 'text', 'beta']) {
      expect(await fetchInfo(fetch, `${server.origin}/${name}.json`, allowed()), name).toBeUndefined();
    }
  });

  it('gives none when nothing listens, and when the server never answers within the limit', async () => {
    expect(await fetchInfo(fetch, `http://127.0.0.1:${await closedPort()}/latest.json`, allowed())).toBeUndefined();
    server.route('/hang.json', silence);
    const started = Date.now();
    // The limit is 300 ms, while the check below allows 10 seconds, so a slow machine does not
    // fail the test but waiting without a limit would.
    expect(await fetchInfo(fetch, `${server.origin}/hang.json`, allowed(), 300)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reads no more than 64 KiB of it: a longer body, announced or endless, gives none', async () => {
    // With 60,000 characters of notes the whole body stays under 65,536 bytes and is accepted;
    // with 3,000,000 it is far beyond.
    const padded = (bytes: number) => JSON.stringify({ ...good(), notes: 'x'.repeat(bytes) });
    server.route('/fits.json', json(padded(60_000)));
    server.route('/announced.json', json(padded(3_000_000)));
    const flood = endless(Buffer.alloc(64 * 1024, 0x20));
    server.route('/endless.json', flood);
    expect(await fetchInfo(fetch, `${server.origin}/fits.json`, allowed())).toBeDefined();
    expect(await fetchInfo(fetch, `${server.origin}/announced.json`, allowed())).toBeUndefined();
    expect(await fetchInfo(fetch, `${server.origin}/endless.json`, allowed())).toBeUndefined();
    // What went out is what the sockets buffer, not the body.
    expect(flood.sent()).toBeLessThan(64 << 20);
  });

  it('follows a redirect on its own origin only', async () => {
    const other = await startServer();
    try {
      other.route('/latest.json', json(good()));
      server.route('/moved.json', (_req, res) => { res.writeHead(302, { location: '/ok.json' }); res.end(); });
      server.route('/away.json', (_req, res) => { res.writeHead(302, { location: `${other.origin}/latest.json` }); res.end(); });
      server.route('/ok.json', json(good()));
      expect(await fetchInfo(fetch, `${server.origin}/moved.json`, allowed())).toBeDefined();
      // The other origin is put among the allowed prefixes on purpose: the refusal must then come
      // from the change of origin, not from the prefix list.
      expect(await fetchInfo(fetch, `${server.origin}/away.json`, [...allowed(), `${other.origin}/`])).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('downloading the installer', () => {
  it('writes the file under the installer name, reports the ratio up to 1, and checks a digest published in capitals', async () => {
    const dir = freshFolder();
    const info = parseInfo({ version: '1.2.3', url: `${server.origin}/download/payload.bin`, sha256: digest.toUpperCase() }, allowed())!;
    const ratios: number[] = [];
    // The platform is fixed so that the expected `.tar.gz` name holds on whatever system runs the
    // test.
    const got = await download(fetch, info, dir, allowed(), (r) => ratios.push(r), { platform: 'linux' });
    expect(got).toBe(path.join(dir, 'Delvara_Setup_v1.2.3.tar.gz'));
    expect(await sha256File(got!)).toBe(digest);
    expect(ratios.length).toBeGreaterThan(0);
    expect(ratios.at(-1)).toBe(1);
    // Ratios may repeat but never fall: 0.2, 0.6, 1 passes and 0.6, 0.2 does not. The first has no
    // predecessor to compare with.
    expect(ratios.every((r, i) => r > 0 && r <= 1 && (i === 0 || r >= ratios[i - 1]))).toBe(true);
    expect(installerFileName('1.2.3', 'win32')).toBe('Delvara_Setup_v1.2.3.exe');
  });

  it('reports no progress when the size is not given', async () => {
    // Without a content-length Node sends the body in chunks, so there is no total to divide by.
    // The download must still succeed.
    server.route('/download/chunked.bin', (_req, res) => { res.writeHead(200); res.write(bytes.subarray(0, 1000)); res.end(bytes.subarray(1000)); });
    const ratios: number[] = [];
    expect(await download(fetch, infoFor(`${server.origin}/download/chunked.bin`), freshFolder(), allowed(), (r) => ratios.push(r))).toBeDefined();
    expect(ratios).toEqual([]);
  });

  it('leaves no file behind on any failure', async () => {
    server.route('/download/broken.bin', (req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // The socket is destroyed in the write's callback, once the first 50,000 of the 300,000
      // announced bytes have been handed over, so the break comes midway and not before the body.
      res.write(bytes.subarray(0, 50_000), () => req.socket.destroy());
    });
    server.route('/download/stalls.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // The response is never ended, so only the 500 ms limit given in the table below can finish
      // this case.
      res.write(bytes.subarray(0, 50_000));
    });
    server.route('/download/fails.bin', json('nope', 500));
    // The target is on the same origin and serves the right bytes, so the digest would match;
    // leaving `/download/` is the only reason to refuse.
    server.route('/download/jump.bin', (_req, res) => { res.writeHead(302, { location: '/elsewhere/payload.bin' }); res.end(); });
    server.route('/elsewhere/payload.bin', file(payload));
    const cases: Array<[string, UpdateInfo, number?]> = [
      ['a digest that does not match', infoFor(`${server.origin}/download/payload.bin`, 'f'.repeat(64))],
      ['a connection dropped midway', infoFor(`${server.origin}/download/broken.bin`)],
      ['a server that stops sending', infoFor(`${server.origin}/download/stalls.bin`), 500],
      ['a status other than success', infoFor(`${server.origin}/download/fails.bin`)],
      ['a redirect off the allowed path', infoFor(`${server.origin}/download/jump.bin`)],
    ];
    for (const [name, info, limitMs] of cases) {
      const dir = freshFolder();
      expect(await download(fetch, info, dir, allowed(), () => {}, { limitMs }), name).toBeUndefined();
      expect(readdirSync(dir), name).toEqual([]);
    }
  });

  it('stops at the size the information names, or at the fixed maximum without one, and leaves no file', async () => {
    const flood = endless(Buffer.alloc(64 * 1024, 1));
    server.route('/download/endless.bin', flood);
    server.route('/download/claims.bin', endless(Buffer.alloc(64 * 1024, 1), 10_000_000));
    // The third entry is a byte maximum here, not a time limit. Against a named size of 300,000
    // the fifth chunk of 65,536 bytes goes over, at 327,680; without a size, 4 << 20 (4,194,304)
    // is the bound.
    const cases: Array<[string, UpdateInfo, number?]> = [
      ['an endless body beyond the named size', { ...infoFor(`${server.origin}/download/endless.bin`), size: 300_000 }],
      ['an endless body with no size named', infoFor(`${server.origin}/download/endless.bin`), 4 << 20],
      ['a length announced beyond the named size', { ...infoFor(`${server.origin}/download/claims.bin`), size: 300_000 }],
      ['the right bytes of another size than named', { ...infoFor(`${server.origin}/download/payload.bin`), size: bytes.length - 1 }],
    ];
    for (const [name, info, maxBytes] of cases) {
      const dir = freshFolder();
      expect(await download(fetch, info, dir, allowed(), () => {}, { maxBytes }), name).toBeUndefined();
      expect(readdirSync(dir), name).toEqual([]);
    }
    // The server's own count shows that the transfer was really cut off, not merely that the
    // result was thrown away.
    expect(flood.sent()).toBeLessThan(64 << 20);
    expect(await download(fetch, { ...infoFor(`${server.origin}/download/payload.bin`), size: bytes.length }, freshFolder(), allowed())).toBeDefined();
  });

  it('asks nothing for an address outside the allowed prefixes', async () => {
    const before = server.requests.length;
    // As text this address begins with the allowed prefix, but as a URL it resolves to
    // `/payload.bin`. The check therefore has to look at the resolved address, and the unchanged
    // request count shows it comes before any request.
    expect(await download(fetch, infoFor(`${server.origin}/download/../payload.bin`), freshFolder(), allowed())).toBeUndefined();
    expect(await download(fetch, infoFor(`${server.origin}/other/payload.bin`), freshFolder(), allowed())).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });
});

describe('the download folder', () => {
  it('is made closed to others and refused when another user could reach into it', async () => {
    const made = path.join(work, 'private', 'Delvara-update');
    await privateFolder(made);
    expect(readdirSync(path.dirname(made))).toEqual(['Delvara-update']);

    const open = path.join(work, 'open');
    mkdirSync(open);
    // The mode is set separately because the umask would take bits away from one passed to
    // `mkdirSync`.
    chmodSync(open, 0o777);
    await expect(privateFolder(open)).rejects.toThrow(/not private/);

    const target = path.join(work, 'target');
    // The target itself is private, so the refusal below can only be due to the link.
    mkdirSync(target, { mode: 0o700 });
    const link = path.join(work, 'link');
    symlinkSync(target, link);
    await expect(privateFolder(link)).rejects.toThrow(/not private/);

    // Only the superuser can give a folder to another account. Its mode stays 0700, so ownership
    // is the sole reason for the refusal.
    if (process.getuid?.() === 0) {
      const foreign = path.join(work, 'foreign');
      mkdirSync(foreign, { mode: 0o700 });
      chownSync(foreign, 65534, 65534);
      await expect(privateFolder(foreign)).rejects.toThrow(/not private/);
    }
  });

  it('gets no download when it is open to others', async () => {
    const open = path.join(work, 'open-dl');
    mkdirSync(open);
    chmodSync(open, 0o777);
    // Address and digest are the ones that succeed elsewhere, which leaves the open folder as the
    // cause.
    expect(await download(fetch, infoFor(`${server.origin}/download/payload.bin`), open, allowed())).toBeUndefined();
    expect(existsSync(path.join(open, installerFileName('1.2.3')))).toBe(false);
  });
});
