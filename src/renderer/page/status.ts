// The indexing status line under "색인 시작", the button itself, and the window's side of the core's
// indexing events: the work record that the hint line and the empty-list box read, and the quiet
// refreshes that let newly indexed contents appear while indexing runs.
import { delvara } from './bridge.ts';
import { byId, el } from './dom.ts';
import { showContentErrors } from './errorsDialog.ts';
import { emptyBox } from './results.ts';
import { currentQuery, rewriteSearchHint, runSearch, writeRestingHint } from './search.ts';
import { renderExcludes, renderRoots } from './sidebar.ts';
import { state } from './state.ts';
import {
  completionStatus, contentStatus, isRecognitionPhase, recognitionStatus, startStatus, STATUS_INDEXING, summaryErrors, walkStatus, withRecognitionLine,
  type CoreState, type DoneSummary, type ProgressEvent,
} from './statusRules.ts';
import { emptyMessage, formatNumber } from './texts.ts';

export const PROGRESS_REFRESH_MS = 5000;
export const CHANGE_REFRESH_MS = 10_000;

let recognition = '';
/** Shared with mail progress: one progress-driven refresh per 5 s from both together. */
export const refreshTimes = { progress: 0, change: 0 };

/**
 * What the status line rests on, when it rests: the state at start, or the last job's summary.
 * Both follow the core's state as it changes (the item count after watched changes, say); any
 * other text (progress, a changed list, a failure) is left as it was written.
 */
let resting: 'start' | 'done' | null = null;
let lastSummary: DoneSummary = {};
/** The core's state as last heard. */
let core: CoreState | undefined;

export function setStatus(text: string, rest: 'start' | 'done' | null = null): void {
  resting = rest;
  const box = byId('status');
  const errors = rest === 'done' ? summaryErrors(lastSummary) : 0;
  const count = `오류 ${formatNumber(errors)}개`;
  const at = errors > 0 ? text.indexOf(count) : -1;
  if (at < 0) { box.textContent = text; return; }
  // The number of errors opens the list of what could not be read.
  const open = el('button', 'status-errors', count);
  open.type = 'button';
  open.title = '읽지 못한 파일 보기';
  open.addEventListener('click', () => void showContentErrors());
  box.replaceChildren(text.slice(0, at), open, text.slice(at + count.length));
}

const statusText = () => byId('status').textContent ?? '';

/** Corrects the hint line and the empty-list box after the work record changed, without searching. */
export function refreshWorkHint(): void {
  const query = currentQuery();
  rewriteSearchHint(query);
  const box = emptyBox();
  if (box && query && state.drawnQuery === query) box.textContent = emptyMessage(state.work, state.source);
}

export function showStartState(start: CoreState): void {
  core = start;
  if ((start.entryCount ?? 0) > 0 && start.indexing) state.work.content = {};
  setStatus(startStatus(start), start.indexing ? null : 'start');
  writeRestingHint(hasSomethingToSearch(start));
  refreshWorkHint();
}

const hasSomethingToSearch = (s: CoreState) => (s.entryCount ?? 0) > 0 || (s.mailCount ?? 0) > 0;
const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/** The recognition line that stands below the summary, if one does. */
function recognitionLine(): string {
  return statusText().split('\n').find((line) => line.startsWith('이미지 OCR')) ?? '';
}

/**
 * The core's state changed, however it changed (this window, the command line, watching, a content
 * run, mail): the lists, the resting status line, the first hint and the results follow it.
 */
function onStateChanged(next: CoreState): void {
  if (!next || typeof next !== 'object') return;
  const before = core;
  core = next;
  const rootsChanged = !sameList(next.roots, state.roots);
  const excludesChanged = !sameList(next.excludedPaths, state.excludedPaths);
  if (rootsChanged) { state.roots = next.roots ?? []; renderRoots(); }
  if (excludesChanged) { state.excludedPaths = next.excludedPaths ?? []; renderExcludes(); }
  if (resting === 'start' && !next.indexing) setStatus(startStatus(next), 'start');
  else if (resting === 'done') {
    lastSummary = { ...lastSummary, entryCount: next.entryCount, errorCount: next.errorCount };
    setStatus(withRecognitionLine(completionStatus(lastSummary), recognitionLine()), 'done');
  }
  writeRestingHint(hasSomethingToSearch(next));
  if (rootsChanged || excludesChanged || before?.entryCount !== next.entryCount) {
    changePending = true;
    refreshForChange();
  }
}

function onProgress(event: ProgressEvent): void {
  if (isRecognitionPhase(event.phase)) {
    recognition = recognitionStatus(event);
    if (event.finished) delete state.work.ocr;
    else state.work.ocr = { done: event.done, total: event.total };
    refreshWorkHint();
    if (event.finished && currentQuery()) void runSearch(true);
    setStatus(withRecognitionLine(statusText(), recognition), resting === 'done' ? 'done' : null);
    return;
  }
  if (event.phase !== 'content') {
    setStatus(walkStatus(event));
    state.work.names = { scanned: event.scanned };
    refreshWorkHint();
    return;
  }
  delete state.work.names;
  state.work.content = { done: event.done, total: event.total };
  refreshWorkHint();
  setStatus(contentStatus(recognition, event.done, event.total));
  const now = Date.now();
  if (currentQuery() && !state.searchInFlight && now - refreshTimes.progress > PROGRESS_REFRESH_MS) {
    refreshTimes.progress = now;
    void runSearch(true);
  }
}

/** The end of an indexing job: from the core's event and from the answer to "색인 시작" alike. */
export function showIndexDone(summary: DoneSummary): void {
  delete state.work.names;
  delete state.work.content;
  refreshWorkHint();
  lastSummary = summary ?? {};
  setStatus(completionStatus(lastSummary), 'done');
  writeRestingHint((lastSummary.entryCount ?? 0) > 0 || (core?.mailCount ?? 0) > 0);
  if (currentQuery()) void runSearch(true);
}

// A change that comes while a search runs, or within the limit after the last change-driven refresh,
// is kept rather than dropped: the search under way may have been made before it, and nothing else
// might ever bring it. It refreshes once both are over, still at most once per limit.
let changePending = false;
let changeTimer: ReturnType<typeof setTimeout> | undefined;
const IN_FLIGHT_RETRY_MS = 250;

function onChanged(event: { mail?: boolean; count?: number }): void {
  if (event?.mail) void changeHooks.reloadMailFolders();
  changePending = true;
  refreshForChange();
}

function refreshForChange(): void {
  if (!changePending || changeTimer !== undefined) return;
  // The user may be typing, or has nothing to refresh: the next search they start shows the change.
  if (!currentQuery() || document.activeElement === byId('query')) {
    changePending = false;
    return;
  }
  const wait = CHANGE_REFRESH_MS - (Date.now() - refreshTimes.change);
  if (state.searchInFlight || wait > 0) {
    changeTimer = setTimeout(() => {
      changeTimer = undefined;
      refreshForChange();
    }, Math.max(wait, IN_FLIGHT_RETRY_MS));
    return;
  }
  changePending = false;
  refreshTimes.change = Date.now();
  void runSearch(true);
}

/** What a catalogue change after a mail synchronisation asks of the mail side, which later features fill. */
export const changeHooks = { reloadMailFolders: async () => {} };

/** "색인 시작": rebuilds the index of the search locations; with none, nothing happens. */
export async function startIndexing(): Promise<void> {
  if (state.roots.length === 0) return;
  setStatus(STATUS_INDEXING);
  try {
    const summary = await delvara.rebuildIndex!();
    showIndexDone(summary);
    byId('query').focus();
  } catch {
    // A failed rebuild leaves the status line as it is; the core has logged why.
  }
}

export function installStatus(): void {
  byId('reindex').addEventListener('click', () => void startIndexing());
}

export function registerIndexEvents(): void {
  delvara.onIndexProgress(onProgress);
  delvara.onIndexDone(showIndexDone);
  delvara.onIndexChanged(onChanged);
  delvara.onStateChanged(onStateChanged);
}
