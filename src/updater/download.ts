// Asking for the update information and downloading the installer. Both fail quietly: every
// failure gives none, and a download that fails in any way, or whose bytes do not match the
// published SHA-256 digest, leaves no file behind.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { userTempFolder } from '../platform/folders.ts';
import { DOWNLOAD_BYTES_LIMIT, DOWNLOAD_TIMEOUT_MS, INFO_BYTES_LIMIT, INFO_TIMEOUT_MS, isAllowedUrl, parseInfo, type UpdateInfo } from './rules.ts';

/** The part of fetch the update uses; tests hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const DOWNLOAD_FOLDER = 'Delvara-update';

/**
 * The download folder in the system's temporary folder, named for the user where that folder is
 * shared; `privateFolder` refuses one that another user made.
 */
export function downloadFolder(platform: NodeJS.Platform = process.platform, tmp: string = os.tmpdir()): string {
  return userTempFolder(DOWNLOAD_FOLDER, tmp, platform);
}

/** The installer's file name: the Windows installer, or elsewhere the release archive. */
export function installerFileName(version: string, platform: NodeJS.Platform = process.platform): string {
  return `Delvara_Setup_v${version}${platform === 'win32' ? '.exe' : '.tar.gz'}`;
}

/**
 * Creates the folder for this user alone. On a shared temporary folder another user could have made
 * it first, or put a link there, and then swap the installer between its check and its start: a
 * folder that is not a real one of ours, closed to others, is refused.
 */
export async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const stat = await lstat(dir);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0) {
    throw new Error(`download folder is not private: ${dir}`);
  }
}

/** The parsed content of a JSON file, or none when it is missing or cannot be parsed. */
export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Lower-case hexadecimal SHA-256 of the file's bytes. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * The body of a response as text, or none once it holds more than `limit` bytes: the rest is not
 * read, and the connection is let go.
 */
export async function boundedText(response: Response, limit: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) return '';
  const pieces: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) return undefined;
      pieces.push(value);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(pieces).toString('utf8');
}

// Past every cache on the way: Node's fetch keeps none, but proxies and CDNs do.
const noCache = { cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } } as RequestInit;

/**
 * The published information, or none: a status other than success, a body that is not JSON,
 * information that breaks a rule, a network error or no answer within the limit all give none.
 * The answer must come from the information address's own origin: a redirect elsewhere (or from
 * HTTPS to plain HTTP) would let another server choose the notes and the installer.
 */
export async function fetchInfo(fetch: FetchLike, infoUrl: string, allowed: readonly string[], limitMs = INFO_TIMEOUT_MS): Promise<UpdateInfo | undefined> {
  try {
    const response = await fetch(infoUrl, { ...noCache, method: 'GET', signal: AbortSignal.timeout(limitMs) });
    if (!response.ok) return undefined;
    if (response.url && new URL(response.url).origin !== new URL(infoUrl).origin) return undefined;
    const text = await boundedText(response, INFO_BYTES_LIMIT);
    return text === undefined ? undefined : parseInfo(JSON.parse(text), allowed);
  } catch {
    return undefined;
  }
}

/**
 * Downloads the installer into `dir` and checks its SHA-256 digest; gives the file's path, or none.
 * `onProgress` gets received / total (at most 1) after each piece when the size is known. No more
 * is taken than the size the information names, or DOWNLOAD_BYTES_LIMIT without one: a server
 * that sends without end would otherwise fill the disk for the half hour the download may take.
 */
export async function download(
  fetch: FetchLike,
  info: UpdateInfo,
  dir: string,
  allowed: readonly string[],
  onProgress: (ratio: number) => void = () => {},
  options: { limitMs?: number; platform?: NodeJS.Platform; maxBytes?: number } = {},
): Promise<string | undefined> {
  if (!isAllowedUrl(info.url, allowed)) return undefined;
  const file = path.join(dir, installerFileName(info.version, options.platform));
  const most = info.size ?? options.maxBytes ?? DOWNLOAD_BYTES_LIMIT;
  const stop = new AbortController();
  let response: Response | undefined;
  try {
    await privateFolder(dir);
    const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(options.limitMs ?? DOWNLOAD_TIMEOUT_MS)]);
    response = await fetch(info.url, { ...noCache, method: 'GET', signal });
    if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
    // A redirect must not lead the download off the allowed paths.
    if (response.url && !isAllowedUrl(response.url, allowed)) throw new Error('download redirected off the allowed paths');
    const total = Number(response.headers.get('content-length')) || 0;
    if (total > most) throw new Error('download larger than announced');
    const handle = await open(file, 'w', 0o600);
    let received = 0;
    try {
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += piece.byteLength;
        if (received > most) throw new Error('download larger than announced');
        await handle.write(piece);
        if (total > 0) onProgress(Math.min(1, received / total));
      }
    } finally {
      await handle.close();
    }
    if (info.size !== undefined && received !== info.size) throw new Error('download of another size than announced');
    if ((await sha256File(file)) !== info.sha256) throw new Error('digest mismatch');
    return file;
  } catch {
    // The rest of an oversized body is not waited for.
    stop.abort();
    await response?.body?.cancel().catch(() => {});
    await rm(file, { force: true }).catch(() => {});
    return undefined;
  }
}
