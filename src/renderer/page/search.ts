// One search run, from typing to the drawn list: the 250 ms pause after typing (never inside an
// input-method composition), the names-only pass drawn first, the full pass after it, the loading
// display, replies that a newer run or the core has overtaken dropped, quiet refreshes that redraw
// only a changed list and wait while the user is looking at it, and the failure box.
import { delvara } from './bridge.ts';
import { byId, el, messageOf } from './dom.ts';
import { unindexedScopes } from './filterRules.ts';
import { focusFirstResult, renderResults, renderSourceCounts, showFailure } from './results.ts';
import { state } from './state.ts';
import { describeSearch, FIRST_HINT, FUZZY_NOTE, loadingText, NO_QUERY_TEXT, resultKey, workText, type SearchReply } from './texts.ts';

export const TYPING_PAUSE_MS = 250;
const LOADING_FIRST_MS = 200;
const LOADING_EVERY_MS = 1000;

const input = () => byId<HTMLInputElement>('query');
const list = () => byId<HTMLUListElement>('results');

/** The search-box text as decisions use it. */
export function currentQuery(): string {
  return input().value.trim();
}

/** How long a hint the user caused (an opened document, a copied phrase, a failure) outlives the search's own hint texts. */
export const USER_HINT_MS = 10_000;
/** Until when the hint line holds a text the user caused; the next search the user starts ends it at once. */
let userHintUntil = 0;

function putHint(text: string, warning: boolean): void {
  const hint = byId('hint');
  hint.textContent = text;
  hint.classList.toggle('warning', warning);
}

/**
 * Sets the hint line with a text the user caused, in the warning look when asked. Progress and
 * quiet refreshes rewrite the hint line every second while indexing runs; such a text stays until
 * the next search or for `USER_HINT_MS`, so that it can be read (and the copied phrase used).
 */
export function showHint(text: string, warning = false): void {
  userHintUntil = Date.now() + USER_HINT_MS;
  putHint(text, warning);
}

/** Whether the search's own texts may replace the hint line now. */
export function hintIsFree(): boolean {
  return Date.now() >= userHintUntil;
}

export function hintIsWarning(): boolean {
  return byId('hint').classList.contains('warning');
}

/** The hint for a query: what is searched, the work under way that may still add results, and the typo note of the list drawn for it. */
export function searchHint(query: string): string {
  const doing = workText(state.work, state.source);
  const fuzzy = state.drawnFuzzy && state.drawnQuery === query ? FUZZY_NOTE : '';
  return `${describeSearch(query, { source: state.source, scopes: state.filters.scopes, extensions: state.filters.extensions, mailboxes: state.mailFolderLabels })}${doing ? ` · 진행 중: ${doing}` : ''}${fuzzy}`;
}

/** The search's own hint text for a query, written as each run starts: the scope warning, the description, or the request for a query. */
export function writeSearchHint(query: string): void {
  const outside = unindexedScopes(state.filters.scopes, state.roots);
  if (outside.length) putHint(`색인되지 않은 범위: ${outside.join(', ')} — 왼쪽 검색 위치에 추가하고 색인하세요.`, true);
  else putHint(query ? searchHint(query) : NO_QUERY_TEXT, false);
}

/** The work under way changed: the search's description is brought up to date, unless a warning or a hint the user caused stands there. */
export function rewriteSearchHint(query: string): void {
  if (query && hintIsFree() && !hintIsWarning()) putHint(searchHint(query), false);
}

/** The hint line before the first search: what to do first, as the core's state says. */
export function writeRestingHint(catalogueHasEntries: boolean): void {
  if (state.searchSequence > 0 || !hintIsFree()) return;
  putHint(catalogueHasEntries ? NO_QUERY_TEXT : FIRST_HINT, false);
}

function requestFilters(namesOnly: boolean): Record<string, unknown> {
  const filters: Record<string, unknown> = {
    scopes: state.filters.scopes.slice(),
    kind: state.filters.kind,
    extensions: state.filters.extensions.slice(),
    source: state.source,
    sort: state.sort,
    mailFolders: state.source === 'mail' ? state.mailFolders.slice() : [],
  };
  if (namesOnly) filters.namesOnly = true;
  return filters;
}

/** True while the pointer rests on the list or the viewer is open: a redraw then would move what is about to be clicked. */
function userIsLooking(): boolean {
  return state.viewerOpen || list().matches(':hover');
}

function clearLoading(): void {
  const target = list();
  target.classList.remove('busy');
  target.querySelector(':scope > li.loading')?.remove();
}

/** The newest run that has ended, quiet or not; the newest run the user started; the run whose reply is on screen. */
let endedRun = 0;
let loudRun = 0;
let drawnRun = 0;

/**
 * Whether a reply that newer runs have overtaken is still the one to show: the user's own search,
 * overtaken only by quiet refreshes that have all ended without drawing (failed, or their reply
 * held back), for the query still in the box. Dropped, it would leave the list of an older query
 * under a hint that names this one.
 */
function stillWanted(run: number, query: string): boolean {
  return run === loudRun && endedRun === state.searchSequence && drawnRun <= run && query === currentQuery();
}

/**
 * The end of a run, whatever it drew. Once the newest run has ended, nothing waits any more and
 * the busy look goes, whichever run drew last: a quiet refresh that overtook a slow search, and
 * then failed or found the list unchanged, would otherwise leave the rows dimmed and a frozen
 * "검색 중…" box for good.
 */
function endRun(run: number): void {
  endedRun = Math.max(endedRun, run);
  if (endedRun === state.searchSequence) clearLoading();
}

/** The loading display of one run; the returned function stops its ticks. */
function startLoading(run: number): () => void {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    timer = undefined;
    if (run !== state.searchSequence) return;
    const target = list();
    target.classList.add('busy');
    let box = target.querySelector<HTMLElement>(':scope > li.loading');
    if (!box) {
      box = el('li', 'loading');
      const text = el('span', 'loading-text');
      // Announced as a status; the list item itself keeps its place in the list.
      text.setAttribute('role', 'status');
      box.append(el('span', 'spinner'), text);
    }
    if (target.firstElementChild !== box) target.prepend(box);
    box.querySelector('.loading-text')!.textContent = loadingText(performance.now() - started, state.partialSequence === run, workText(state.work, state.source));
    timer = setTimeout(tick, LOADING_EVERY_MS);
  };
  timer = setTimeout(tick, LOADING_FIRST_MS);
  // A newer run owns the display now, reuses the box, and clears it when it ends (`endRun`).
  return () => { if (timer !== undefined) clearTimeout(timer); };
}

function scrolledAncestors(): [Element, number][] {
  const noted: [Element, number][] = [];
  const page = document.scrollingElement;
  if (page && page.scrollTop > 0) noted.push([page, page.scrollTop]);
  for (let node = list().parentElement; node; node = node.parentElement) {
    if (node !== page && node.scrollTop > 0) noted.push([node, node.scrollTop]);
  }
  return noted;
}

/** A performance mark that the benchmark reads; only the newest of each name is kept, so a long session does not pile them up. */
export function mark(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/** Draws a reply, keeping the scroll positions when asked. */
export function drawResult(query: string, reply: SearchReply, keepScroll: boolean, run = state.searchSequence): void {
  mark('delvara:draw');
  drawnRun = Math.max(drawnRun, run);
  state.lastResultKey = resultKey(query, reply);
  const noted = keepScroll ? scrolledAncestors() : [];
  renderResults(reply.items ?? [], reply.total ?? 0, query);
  renderSourceCounts(query ? reply : null);
  state.drawnQuery = query;
  state.drawnFuzzy = reply.items?.some((item) => item.fuzzy) === true;
  for (const [node, top] of noted) node.scrollTop = top;
  mark('delvara:drawn');
}

/** Releases a result held back while the user was looking, unless a newer run or query replaced it. */
export function flushDeferredResult(): void {
  const deferred = state.deferred;
  if (!deferred || userIsLooking()) return;
  state.deferred = null;
  if (deferred.run !== state.searchSequence || deferred.query !== currentQuery()) return;
  drawResult(deferred.query, deferred.reply, true, deferred.run);
}

/** Runs the current search; quiet runs (refreshes while indexing) show no loading and change a list only when its key changed. */
export async function runSearch(quiet = false): Promise<void> {
  // The box holds an unfinished syllable while a composition runs: a refresh now would search for
  // it. The end of the composition starts the search anyway.
  if (quiet && composing) return;
  const query = currentQuery();
  // A search the user starts ends the hold of a hint they caused; a quiet refresh waits for it.
  if (!quiet) userHintUntil = 0;
  if (hintIsFree()) writeSearchHint(query);
  const run = ++state.searchSequence;
  if (!quiet) loudRun = run;
  let reply: SearchReply | undefined;
  let failure: unknown;
  if (!query) {
    reply = { items: [], total: 0 };
  } else {
    const stopLoading = quiet ? () => {} : startLoading(run);
    state.searchInFlight = true;
    try {
      if (!quiet) {
        const names: SearchReply = await delvara.search!(query, requestFilters(true));
        if (run === state.searchSequence && !names?.stale && names?.items?.length) {
          drawResult(query, names, false, run);
          state.partialSequence = run;
          mark('delvara:names-drawn');
        }
      }
      reply = await delvara.search!(query, requestFilters(false));
    } catch (error) {
      failure = error;
    } finally {
      if (run === state.searchSequence) state.searchInFlight = false;
      stopLoading();
    }
  }
  endRun(run);
  if ((run !== state.searchSequence && !stillWanted(run, query)) || reply?.stale) return;
  if (failure !== undefined || !reply) {
    if (quiet) return;
    state.lastResultKey = '';
    showFailure(messageOf(failure), () => { void runSearch(); });
    // Counts of an earlier query beside a failed one would read as this query's.
    renderSourceCounts(null);
    state.drawnQuery = query;
    state.drawnFuzzy = false;
    return;
  }
  const key = resultKey(query, reply);
  if (!quiet) state.deferred = null;
  if (quiet && key === state.lastResultKey) return;
  if (quiet && userIsLooking()) {
    state.deferred = { reply, key, run, query };
    return;
  }
  drawResult(query, reply, quiet || state.partialSequence === run, run);
  // The typo note goes with the list drawn: added for one with typo matches, gone for one without.
  if (hintIsFree() && !hintIsWarning()) writeSearchHint(query);
}

let typingTimer: ReturnType<typeof setTimeout> | undefined;
let composing = false;

/** Restarts the pause after typing; the search runs when it ends outside a composition. */
export function restartTypingTimer(): void {
  if (typingTimer !== undefined) clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    typingTimer = undefined;
    // The end of the composition starts the pause again.
    if (!composing) void runSearch();
  }, TYPING_PAUSE_MS);
}

export function installSearchBox(): void {
  const box = input();
  box.addEventListener('compositionstart', () => { composing = true; });
  box.addEventListener('compositionend', () => { composing = false; restartTypingTimer(); });
  box.addEventListener('input', (event) => {
    if (composing || (event as InputEvent).isComposing) return;
    restartTypingTimer();
  });
  list().addEventListener('mouseleave', () => flushDeferredResult());
  // ↓ goes from the box into the results, as in file search tools; a composition keeps its keys.
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' || event.isComposing || composing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (focusFirstResult()) event.preventDefault();
  });
}
