// The page a browser is started on. A browser's command line is public: every account of the
// computer reads it in `ps` or /proc, and another account that read the window's one-time address
// there used it before the window could. So the browser is given only the name of a small file
// (mode 0600, in the data folder, which is 0700) that holds the address and sends the browser on to
// it at once; the address itself never leaves the user's own files. The page is deleted as soon as
// its address has been used, or after a minute when it never is, and whatever a crashed run left
// in the folder is deleted at the next start.
import { randomBytes, createHash } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../platform/files.ts';
import { htmlAttribute } from './security.ts';

/** The launch pages' folder, inside the data folder. */
export const LAUNCH_FOLDER = 'window';
/**
 * A page nobody used by then is deleted, and its address forgotten. A browser that must first start
 * (the default browser on a slow computer) takes seconds; a minute leaves room for that.
 */
export const LAUNCH_PAGE_MS = 60_000;

const STYLE = "html{background:#0b1020;color:#c9d1e4;font:14px 'Malgun Gothic','Apple SD Gothic Neo','Noto Sans CJK KR',sans-serif}body{margin:24px}";
const styleHash = createHash('sha256').update(STYLE).digest('base64');

/**
 * The page: it goes on to `address` at once, replacing itself in the window's history (a refresh
 * without delay does), so that going back never shows it again. It runs no script and loads
 * nothing; its policy says so to the browser as well.
 */
export function launchPageHtml(address: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${htmlAttribute(address)}">
<title>Delvara</title>
<style>${STYLE}</style>
</head>
<body>Delvara 창을 여는 중입니다…</body>
</html>
`;
}

/** The address a launch page goes on to; undefined for a text that is no launch page. */
export function launchPageAddress(html: string): string | undefined {
  const found = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html);
  return found ? found[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&') : undefined;
}

/** Writes a new launch page for `address` into the folder (made private when missing); gives its path. */
export async function writeLaunchPage(folder: string, address: string): Promise<string> {
  await ensurePrivateFolder(folder);
  const file = path.join(folder, `open-${randomBytes(8).toString('hex')}.html`);
  // A new file of the user's alone: 'wx' refuses to write through anything already standing there.
  await writeFile(file, launchPageHtml(address), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return file;
}

/** Deletes a launch page; one already gone, or held open by the browser on Windows, is left to the next sweep. */
export async function removeLaunchPage(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/** Deletes every launch page in the folder: those of a run that ended without deleting its own. */
export async function clearLaunchPages(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => /^open-[0-9a-f]+\.html$/.test(name)).map((name) => removeLaunchPage(path.join(folder, name))));
}
