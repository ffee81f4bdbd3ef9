// The result list: rows with their kind badge, marked name and path, type line and hit lines; the
// notice for a cut list, the empty-list box and the failure box; and the tab counts. Drawing is
// one pass into a fragment, and clicks are caught once on the list, so 200 rows with three hits
// each draw in a few milliseconds.
import { displayText, findRanges, queryTerms } from '../highlight/index.ts';
import { delvara } from './bridge.ts';
import { el } from './dom.ts';
import { state } from './state.ts';
import {
  emptyMessage, fileBadge, findPhrase, formatNumber, hitTitle, LOCK_TITLE, mailSummary, NO_QUERY_TEXT, noticeText, sourceCount, typeLine,
  type Hit, type ResultItem, type SearchReply,
} from './texts.ts';

const list = () => document.getElementById('results') as HTMLUListElement;
const noReadings = () => [] as string[];
const SURROGATE = /[\ud800-\udfff]/;

/** What a click on a row, its "위치 열기" or one of its hit lines does (the opening module sets them). */
export const rowActions = {
  openItem: (_item: ResultItem) => {},
  openMailItem: (_item: ResultItem) => {},
  showInFolder: (_item: ResultItem) => {},
  openHit: (_item: ResultItem, _hit: Hit, _phrase: string) => {},
};

/** The items now drawn, by row index. */
let drawn: ResultItem[] = [];

/**
 * Puts a text into an element with the terms' matches marked. The text is shown as its display form
 * and only ever as text, so a file name holding markup characters stays a name. The window marks
 * without reading variants and without loose forms: those are the core's.
 */
export function renderHighlighted(element: HTMLElement, text: string, terms: readonly string[]): void {
  const shown = displayText(text ?? '');
  const fragment = document.createDocumentFragment();
  if (!appendMarked(fragment, shown, terms)) { element.textContent = shown; return; }
  element.replaceChildren(fragment);
}

/**
 * Appends a display text to a node with the terms' matches marked; false when nothing was marked
 * (the text is appended whole then).
 */
function appendMarked(parent: DocumentFragment | HTMLElement, shown: string, terms: readonly string[]): boolean {
  const ranges = terms.length && shown ? findRanges(shown, terms as string[], false, noReadings) : [];
  if (ranges.length === 0) {
    if (shown) parent.append(shown);
    return false;
  }
  // Ranges count code points; most texts have no surrogate pairs and index directly.
  const units = SURROGATE.test(shown) ? Array.from(shown) : null;
  const slice = (a: number, b: number) => (units ? units.slice(a, b).join('') : shown.slice(a, b));
  const length = units ? units.length : shown.length;
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) parent.append(slice(at, r.start));
    parent.append(el('mark', undefined, slice(r.start, r.end)));
    at = r.end;
  }
  if (at < length) parent.append(slice(at, length));
  return true;
}

// A row and a hit line are built once and cloned: copying a finished subtree is several times
// quicker than creating its elements one by one, which matters for 200 rows with 600 hit lines.
let rowTemplate: HTMLLIElement | undefined;
let hitTemplate: HTMLDivElement | undefined;

function templates(): { row: HTMLLIElement; hit: HTMLDivElement } {
  if (!rowTemplate || !hitTemplate) {
    const row = el('li', 'row');
    const head = el('div', 'row-head');
    const main = el('div', 'row-main');
    main.tabIndex = 0;
    main.setAttribute('role', 'button');
    const textBox = el('div', 'row-text');
    textBox.append(el('div', 'row-name'), el('div', 'row-path'), el('div', 'row-type'));
    main.append(el('span', 'badge'), textBox);
    const reveal = el('button', 'reveal', '위치 열기');
    reveal.type = 'button';
    reveal.title = '폴더에서 보기';
    head.append(main, reveal);
    row.append(head);
    rowTemplate = row;
    // A hit opens something, as a button does; the row's hit lines are a group of such buttons.
    const hit = el('div', 'hit');
    hit.tabIndex = 0;
    hit.setAttribute('role', 'button');
    hit.append(el('span', 'hit-location'), el('span', 'hit-text'));
    hitTemplate = hit;
  }
  return { row: rowTemplate, hit: hitTemplate };
}

function renderHits(item: ResultItem, template: HTMLDivElement, terms: readonly string[]): HTMLDivElement | null {
  const hits = item.hits ?? [];
  if (hits.length === 0) return null;
  const ul = el('div', 'hits');
  ul.setAttribute('role', 'group');
  ul.setAttribute('aria-label', '일치한 곳');
  hits.forEach((hit, index) => {
    const li = template.cloneNode(true) as HTMLDivElement;
    li.dataset.hit = String(index);
    li.title = hitTitle(hit);
    const location = li.firstChild as HTMLElement;
    if (hit.location) location.textContent = hit.location;
    else location.remove();
    const s = hit.snippet ?? {};
    // The match the core cut the snippet around stays marked as it found it (through the readings
    // of Han characters, say, which the window does not have); every other term is marked around it.
    const text = li.lastChild as HTMLElement;
    appendMarked(text, s.before ?? '', terms);
    text.append(el('mark', undefined, s.match ?? ''));
    appendMarked(text, s.after ?? '', terms);
    ul.append(li);
  });
  return ul;
}

/** A row's second line: the path, or for a mail its sender, day and account; unchanged text is left as drawn. */
function renderPlace(where: HTMLElement, item: ResultItem, terms: readonly string[]): void {
  const second = item.kind === 'mail' ? mailSummary(item, state.mailAccounts) : item.path;
  if (where.title === second) return;
  renderHighlighted(where, second, terms);
  where.title = second;
}

function renderRow(item: ResultItem, index: number, terms: string[]): HTMLLIElement {
  const { row: rowT, hit: hitT } = templates();
  const row = rowT.cloneNode(true) as HTMLLIElement;
  row.dataset.index = String(index);
  // The row's height for the layout's estimate while it is out of sight (the stylesheet has one per count).
  row.dataset.hits = String(Math.min(3, item.hits?.length ?? 0));
  const head = row.firstChild as HTMLElement;
  const main = head.firstChild as HTMLElement;
  const badgeEl = main.firstChild as HTMLElement;
  const [name, where, type] = (main.lastChild as HTMLElement).children as unknown as HTMLElement[];
  const badge = fileBadge(item);
  badgeEl.className = `badge badge-${badge.kind}`;
  badgeEl.textContent = badge.text;
  badgeEl.title = badge.title;
  renderHighlighted(name!, item.name, terms);
  renderPlace(where!, item, terms);
  type!.textContent = typeLine(item);
  if (item.locked) type!.title = LOCK_TITLE;
  if (item.kind === 'mail') (head.lastChild as HTMLElement).hidden = true;
  const hits = renderHits(item, hitT, terms);
  if (hits) row.append(hits);
  return row;
}

const HWP_PATH = /\.hwpx?$/i;

/** Writes the mail rows' second line again from the account list as it is now (an account renamed, say). */
export function refreshMailPlaces(): void {
  const terms = queryTerms((document.getElementById('query') as HTMLInputElement).value);
  for (const row of list().querySelectorAll<HTMLElement>(':scope > li.row')) {
    const item = drawn[Number(row.dataset.index)];
    const where = row.querySelector<HTMLElement>('.row-path');
    if (item?.kind === 'mail' && where) renderPlace(where, item, terms);
  }
}

/** Draws a list, or the empty-list box; the total goes into the count. */
export function renderResults(items: ResultItem[], total: number, query: string): void {
  const target = list();
  target.classList.remove('failed');
  state.failed = false;
  document.getElementById('count')!.textContent = formatNumber(total);
  const fragment = document.createDocumentFragment();
  if (total > items.length) fragment.append(el('li', 'notice', noticeText(state.sort, items.length)));
  drawn = items;
  if (items.length === 0) {
    fragment.append(el('li', 'empty', query ? emptyMessage(state.work, state.source) : NO_QUERY_TEXT));
    target.replaceChildren(fragment);
    return;
  }
  const terms = queryTerms((document.getElementById('query') as HTMLInputElement).value);
  items.forEach((item, index) => {
    fragment.append(renderRow(item, index, terms));
    if (!state.hwpWarmed && HWP_PATH.test(item.path)) {
      state.hwpWarmed = true;
      // Starting the HWP helper takes seconds; a later click then opens at once.
      delvara.warmHwp?.().catch(() => {});
    }
  });
  target.replaceChildren(fragment);
}

/** The failure box in place of the list; the counts of the tabs stay. */
export function showFailure(reason: string, retry: () => void): void {
  const target = list();
  drawn = [];
  state.failed = true;
  document.getElementById('count')!.textContent = '–';
  const box = el('li', 'empty warning');
  box.append(el('span', undefined, `검색 결과를 가져오지 못했습니다. 이유: ${reason}`), el('br'));
  const button = el('button', 'retry', '다시 검색');
  button.type = 'button';
  button.addEventListener('click', retry);
  box.append(button);
  target.replaceChildren(box);
}

/**
 * The tabs' counts from a reply, or none (no query, a failed search). Each tab shows its own count
 * whichever tab is chosen: "전체" the files and the mail together, the others their own kind.
 */
export function renderSourceCounts(reply: SearchReply | null): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    const source = tab.dataset.source!;
    const value = !reply ? undefined : sourceCount(reply, source);
    tab.querySelector('.tab-count')!.textContent = value === undefined ? '' : ` (${formatNumber(value)})`;
  }
}

/** The empty-list box's text, when the list shows one and it is not a failure. */
export function emptyBox(): HTMLElement | null {
  return state.failed ? null : list().querySelector<HTMLElement>(':scope > li.empty');
}

/** Clicks on the list: a hit line, "위치 열기", or the row itself. */
export function installListClicks(): void {
  const target = list();
  const act = (event: Event) => {
    const origin = event.target as HTMLElement;
    const row = origin.closest<HTMLElement>('li.row');
    if (!row || !target.contains(row)) return;
    const item = drawn[Number(row.dataset.index)];
    if (!item) return;
    const hitEl = origin.closest<HTMLElement>('.hit');
    if (hitEl) {
      const hit = item.hits?.[Number(hitEl.dataset.hit)];
      if (hit) rowActions.openHit(item, hit, findPhrase(hit.snippet));
      return;
    }
    if (origin.closest('.reveal')) { rowActions.showInFolder(item); return; }
    if (origin.closest('.row-main')) {
      if (item.kind === 'mail') rowActions.openMailItem(item);
      else rowActions.openItem(item);
    }
  };
  target.addEventListener('click', act);
  target.addEventListener('keydown', (event) => {
    const origin = event.target as HTMLElement;
    if (event.key === 'Enter' || event.key === ' ') {
      if (origin.matches('.row-main, .hit')) { event.preventDefault(); act(event); }
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveFocus(origin, event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      document.getElementById('query')?.focus();
    }
  });
}

/** The places of the list that the arrow keys step through, in order: each row, then its hit lines. */
const STOPS = ':scope > li.row .row-main, :scope > li.row .hit';

/** The first row (from the search box's ↓); false when the list has none. */
export function focusFirstResult(): boolean {
  const first = list().querySelector<HTMLElement>(STOPS);
  first?.focus();
  return first !== null;
}

/**
 * ↑ and ↓ in the list, as file search tools have them: to the next or previous row or hit line;
 * ↑ from the first goes back to the search box. "위치 열기" counts as its row.
 */
function moveFocus(from: HTMLElement, step: 1 | -1): void {
  const stops = [...list().querySelectorAll<HTMLElement>(STOPS)];
  let at = stops.indexOf(from);
  if (at < 0) {
    const row = from.closest('li.row');
    at = stops.findIndex((stop) => stop.closest('li.row') === row);
  }
  const next = at + step;
  if (next < 0) { document.getElementById('query')?.focus(); return; }
  stops[Math.min(next, stops.length - 1)]?.focus();
}
