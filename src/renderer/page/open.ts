// What clicks on results do: a row opens its item with the default program, "위치 열기" shows it in
// its folder, and a hit line opens the document at the matched place, telling in the hint line what
// happened. The in-window views (the text preview, the mail view) plug in through `views`.
import { queryTerms } from '../highlight/index.ts';
import { delvara } from './bridge.ts';
import { messageOf } from './dom.ts';
import { rowActions } from './results.ts';
import { showHint } from './search.ts';
import type { Hit, ResultItem } from './texts.ts';
import { openTextPreview } from './viewer.ts';

/** The in-window views; the mail view (src/renderer/page/mailView.ts) fills in its two. */
export const views = {
  openTextPreview,
  openMailItem: async (_item: ResultItem, _terms: string[], _attachment?: string): Promise<void> => {},
  openMailHit: async (_item: ResultItem, _hit: Hit, _phrase: string, _terms: string[]): Promise<void> => {},
};

/** How the core answered an open at the matched place. */
export interface OpenAnswer {
  mode?: string;
  /** False when no clipboard tool of the system took the phrase. */
  clipboard?: false;
  /** Why the file could not be opened, when it could not. */
  error?: string;
}

// A browser may hold the page's clipboard write back (a permission question, a window without
// focus) without ever settling; one that has not succeeded by then is taken as not done.
const PAGE_CLIPBOARD_WAIT_MS = 3_000;

/** Writes the page's own clipboard; true only once the browser says the text is there. */
async function writePageClipboard(text: string): Promise<boolean> {
  const write = navigator.clipboard?.writeText(text).then(() => true, () => false) ?? Promise.resolve(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), PAGE_CLIPBOARD_WAIT_MS); });
  try {
    return await Promise.race([write, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the phrase is on the clipboard: the core's clipboard tool took it, or, when none could,
 * the page's own write did (started at once, while the click still counts as the user's).
 */
export function phraseCopied(answer: OpenAnswer | undefined, phrase: string): Promise<boolean> {
  if (!phrase) return Promise.resolve(false);
  if (answer?.clipboard !== false) return Promise.resolve(true);
  return writePageClipboard(phrase);
}

const MAIL_FILE = /\.(?:eml|msg)$/i;

export async function openItem(item: ResultItem): Promise<void> {
  let error: string;
  try {
    error = await delvara.openItem!(item.path);
  } catch (failure) {
    error = messageOf(failure);
  }
  if (!error) return;
  // A mail file that no program on this computer takes is shown in the window's own mail view.
  if (item.kind === 'file' && MAIL_FILE.test(item.path)) {
    await views.openMailItem(item, queryTerms((document.getElementById('query') as HTMLInputElement).value));
    return;
  }
  showHint(`열지 못했습니다: ${error}`, true);
}

async function showInFolder(item: ResultItem): Promise<void> {
  try {
    const error: string | null = await delvara.showInFolder!(item.path);
    if (error) showHint(`위치를 열지 못했습니다: ${error}`, true);
  } catch (error) {
    showHint(`위치를 열지 못했습니다: ${messageOf(error)}`, true);
  }
}

const lineOf = (hit: Hit): number | undefined => {
  const line = hit.target?.line;
  return typeof line === 'number' ? line : undefined;
};

/** A click on a hit line: open the document at the match, and say how it went. */
export async function openHit(item: ResultItem, hit: Hit, phrase: string): Promise<void> {
  const terms = queryTerms((document.getElementById('query') as HTMLInputElement).value);
  const location = hit.location ?? '';
  if (item.kind === 'mail') return views.openMailHit(item, hit, phrase, terms);
  showHint(`${item.name} 여는 중… (${location || '문서'})`);
  let answer: OpenAnswer | undefined;
  try {
    answer = await delvara.openAt!(item.path, phrase, hit.target ?? {}, hit.snippet?.match ?? '');
  } catch (error) {
    showHint(`열지 못했습니다: ${messageOf(error)}`, true);
    return;
  }
  const copied = phraseCopied(answer, phrase);
  const mode = answer?.mode;
  // The views say nothing of the clipboard: they are not held up by the page's write.
  if (mode === 'preview') return views.openTextPreview(item, lineOf(hit), terms);
  if (mode === 'mail') return views.openMailHit(item, hit, phrase, terms);
  if (mode === 'moved') {
    showHint(`${item.name}을(를) ${location || '일치한 곳'}(으)로 열었습니다`);
    return;
  }
  const onClipboard = await copied;
  if (answer?.error) {
    showHint(`열지 못했습니다: ${answer.error}${onClipboard ? `. "${phrase}" 복사됨` : ''}`, true);
    return;
  }
  if (mode === 'viewer') {
    showHint(onClipboard
      ? `${item.name} ${location}을(를) 열었습니다. "${phrase}" 복사됨 — Ctrl+F 후 Ctrl+V로 찾으세요`
      : `${item.name} ${location}을(를) 열었습니다 — Ctrl+F로 "${phrase}"을(를) 찾으세요`);
    return;
  }
  showHint(onClipboard
    ? `"${phrase}" 복사됨 — 문서에서 Ctrl+F 후 Ctrl+V로 찾으세요 (${location})`
    : `${item.name}을(를) 열었습니다 — 문서에서 Ctrl+F로 "${phrase}"을(를) 찾으세요 (${location})`);
}

export function installOpeners(): void {
  rowActions.openItem = (item) => void openItem(item);
  rowActions.showInFolder = (item) => void showInFolder(item);
  rowActions.openMailItem = (item) => void views.openMailItem(item, queryTerms((document.getElementById('query') as HTMLInputElement).value));
  rowActions.openHit = (item, hit, phrase) => void openHit(item, hit, phrase);
}
