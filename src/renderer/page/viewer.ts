// The viewer dialog: the window's one place for looking at a found thing without leaving the
// application. Here the text preview, which shows a plain-text file at the matched line (the
// default text editor cannot be opened at a line); the mail view fills the same dialog.
import { PREVIEW_FIRST_HEADER, PREVIEW_LINE_LIMIT, PREVIEW_LINES_HEADER, previewTextAddress, splitLines } from '../preview/lines.ts';
import { delvara } from './bridge.ts';
import { el, messageOf } from './dom.ts';
import { flushDeferredResult, mark, showHint } from './search.ts';
import { state } from './state.ts';
import { drawPreview } from './textPreview.ts';
import { formatNumber, type ResultItem } from './texts.ts';

interface Viewer {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  facts: HTMLElement;
  body: HTMLElement;
  /** What the dialog's own buttons and links did, beside the buttons: the hint line lies behind the dimmed window. */
  note: HTMLElement;
  webmail: HTMLButtonElement;
}

let viewer: Viewer | undefined;
/** The file the two program buttons open, and the web-mail address; both replaced by every view. */
let viewedFile = '';
let webmailAddress = '';

function button(text: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = el('button', primary ? 'primary' : '', text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * A text about what was done inside the open dialog: in the hint line, as every hint, and beside the
 * dialog's buttons, where it can be read while the dialog covers the hint line.
 */
export function viewerHint(text: string, warning = false): void {
  showHint(text, warning);
  if (!viewer?.dialog.open) return;
  viewer.note.textContent = text;
  viewer.note.classList.toggle('warning', warning);
}

/** Opens the remembered file with its default program, or with the chooser of programs. */
async function openFile(how: 'choose' | 'default'): Promise<void> {
  if (!viewedFile) return;
  try {
    const error: string | null = await delvara.openMailFile!(viewedFile, how);
    if (error) viewerHint(`열지 못했습니다: ${error}`, true);
  } catch (error) {
    viewerHint(`열지 못했습니다: ${messageOf(error)}`, true);
  }
}

function build(): Viewer {
  const dialog = el('dialog', 'dialog viewer');
  dialog.setAttribute('aria-labelledby', 'viewer-title');
  const head = el('div', 'viewer-head');
  const title = el('h2', 'viewer-title');
  title.id = 'viewer-title';
  const facts = el('dl', 'viewer-facts');
  head.append(title, facts);
  const body = el('div', 'viewer-body');
  body.tabIndex = 0;
  const buttons = el('div', 'dialog-buttons');
  const note = el('p', 'viewer-note');
  note.id = 'viewer-note';
  note.setAttribute('aria-live', 'polite');
  const webmail = button('웹메일에서 열기', () => { if (webmailAddress) delvara.openExternal?.(webmailAddress).catch(() => {}); });
  webmail.hidden = true;
  buttons.append(
    note,
    webmail,
    button('다른 프로그램으로 열기', () => void openFile('choose')),
    button('기본 프로그램으로 열기', () => void openFile('default')),
    button('닫기', () => closeViewer(), true),
  );
  dialog.append(head, body, buttons);
  // Closed here rather than in the dialog's own close event, which comes a task later: typing at once after Escape goes to the search box.
  dialog.addEventListener('cancel', (event) => { event.preventDefault(); closeViewer(); });
  document.body.append(dialog);
  return { dialog, title, facts, body, note, webmail };
}

/** Closes the dialog; a result held back while it was open is drawn now, and the search box takes typing again. */
export function closeViewer(): void {
  if (!viewer?.dialog.open) return;
  viewer.dialog.close();
  state.viewerOpen = false;
  flushDeferredResult();
  (document.getElementById('query') as HTMLInputElement | null)?.focus();
}

/** Fills the head and opens the dialog (an open one simply takes the new content). */
export function showViewer(title: string, facts: [string, string][], file: string, webmail: string): Viewer {
  viewer ??= build();
  viewer.title.textContent = title;
  const list = document.createDocumentFragment();
  for (const [label, value] of facts) {
    if (!value) continue;
    list.append(el('dt', undefined, label), el('dd', undefined, value));
  }
  viewer.facts.replaceChildren(list);
  // What the previous view's buttons did is not this view's.
  viewer.note.textContent = '';
  viewer.note.classList.remove('warning');
  viewedFile = file;
  webmailAddress = webmail;
  viewer.webmail.hidden = webmail === '';
  if (!viewer.dialog.open) {
    viewer.dialog.showModal();
    state.viewerOpen = true;
  }
  return viewer;
}

/** The lines the core sends for the preview around a line, with the number of the first and the file's line count. */
async function previewLines(path: string, line: number | undefined): Promise<{ lines: string[]; first: number; total: number }> {
  const answer = await fetch(previewTextAddress(path, line), { cache: 'no-store' });
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
  if (!answer.ok) throw new Error(text || `HTTP ${answer.status}`);
  const lines = splitLines(text);
  return { lines, first: Number(answer.headers.get(PREVIEW_FIRST_HEADER)) || 0, total: Number(answer.headers.get(PREVIEW_LINES_HEADER)) || lines.length };
}

/** The text preview of a plain-text file, at the requested line with it highlighted and centred. */
export async function openTextPreview(item: ResultItem, line: number | undefined, terms: string[]): Promise<void> {
  let shownLines: Awaited<ReturnType<typeof previewLines>>;
  try {
    shownLines = await previewLines(item.path, line);
  } catch (error) {
    showHint(`미리 보지 못했습니다: ${messageOf(error)}`, true);
    return;
  }
  const { lines, first, total } = shownLines;
  const count = formatNumber(PREVIEW_LINE_LIMIT);
  const note = lines.length >= total ? '' : first === 0 ? `앞 ${count}줄만 보여 줍니다` : `${formatNumber(first + 1)}번째 줄부터 ${count}줄만 보여 줍니다`;
  // The previous view goes first: showing the dialog again with it would lay it out once more for nothing.
  viewer?.body.replaceChildren();
  const shown = showViewer(item.name, [['위치', item.path], ['줄', line ? `${line}번째 줄` : ''], ['안내', note]], item.path, '');
  const preview = drawPreview(shown.body, lines, first, line, terms);
  showHint(line ? `${item.name} ${line}번째 줄을(를) 미리 보기로 열었습니다` : `${item.name} 을(를) 미리 보기로 열었습니다`);
  requestAnimationFrame(() => {
    preview.reveal();
    mark('delvara:preview-drawn');
  });
}
