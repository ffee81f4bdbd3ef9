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

/** The in-window views; the mail view is filled in where mail is viewed. */
export const views = {
  openTextPreview,
  openMailItem: async (item: ResultItem, _terms: string[], _attachment?: string): Promise<void> => {
    showHint(item.kind === 'mail' ? '메일 서버에서 메일을 받는 중…' : '메일 파일을 읽는 중…');
    try {
      const view = await delvara.viewMail!(item.kind === 'mail' ? { uri: item.path } : { path: item.path });
      showHint(`메일을 열었습니다: ${view?.subject || item.name}`);
    } catch (error) {
      showHint(`메일을 열지 못했습니다: ${messageOf(error)}`, true);
    }
  },
};

export async function openItem(item: ResultItem): Promise<void> {
  try {
    const error: string = await delvara.openItem!(item.path);
    if (error) showHint(`열지 못했습니다: ${error}`, true);
  } catch (error) {
    showHint(`열지 못했습니다: ${messageOf(error)}`, true);
  }
}

async function showInFolder(item: ResultItem): Promise<void> {
  try {
    await delvara.showInFolder!(item.path);
  } catch (error) {
    showHint(`열지 못했습니다: ${messageOf(error)}`, true);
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
  if (item.kind === 'mail') return views.openMailItem(item, terms, hit.target?.attachment as string | undefined);
  showHint(`${item.name} 여는 중… (${location || '문서'})`);
  let mode: string | undefined;
  try {
    const answer = await delvara.openAt!(item.path, phrase, hit.target ?? {}, hit.snippet?.match ?? '');
    mode = answer?.mode;
    // No clipboard tool took the phrase: the page writes it, while the click still counts as the user's.
    // Not waited for: a browser may hold the write back (a permission question, a window without focus).
    if (answer?.clipboard === false && phrase) navigator.clipboard.writeText(phrase).catch(() => {});
  } catch (error) {
    showHint(`열지 못했습니다: ${messageOf(error)}`, true);
    return;
  }
  switch (mode) {
    case 'preview': return views.openTextPreview(item, lineOf(hit), terms);
    case 'mail': return views.openMailItem(item, terms, hit.target?.attachment as string | undefined);
    case 'moved': showHint(`${item.name}을(를) ${location || '일치한 곳'}(으)로 열었습니다`); return;
    case 'viewer': showHint(`${item.name} ${location}을(를) 열었습니다. "${phrase}" 복사됨 — Ctrl+F 후 Ctrl+V로 찾으세요`); return;
    default: showHint(`"${phrase}" 복사됨 — 문서에서 Ctrl+F 후 Ctrl+V로 찾으세요 (${location})`);
  }
}

export function installOpeners(): void {
  rowActions.openItem = (item) => void openItem(item);
  rowActions.showInFolder = (item) => void showInFolder(item);
  rowActions.openMailItem = (item) => void views.openMailItem(item, queryTerms((document.getElementById('query') as HTMLInputElement).value));
  rowActions.openHit = (item, hit, phrase) => void openHit(item, hit, phrase);
}
