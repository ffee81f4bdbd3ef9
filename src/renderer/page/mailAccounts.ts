// The window's side of mail accounts: the sidebar section "메일 계정" with its list, the fetch link
// and the mail status line; the account and mailbox lists asked of the core; removing an account;
// and the core's mail progress, which keeps the status, the work record and the results current
// (mails are searchable as soon as they are fetched, so a long fetch refreshes the list quietly).
import { delvara } from './bridge.ts';
import { byId, el, removeButton } from './dom.ts';
import { confirmQuestion } from './dialogs.ts';
import { openMailDialog } from './mailDialog.ts';
import { chosenLabels, renderMailPanel } from './mailPanel.ts';
import { accountLabel, accountTooltip, progressRefresh, progressStatus, removeQuestion, sidebarLabel, type MailAccountRecord, type MailProgress } from './mailRules.ts';
import { refreshMailPlaces } from './results.ts';
import { currentQuery, runSearch } from './search.ts';
import { state } from './state.ts';
import { changeHooks, PROGRESS_REFRESH_MS, refreshTimes, refreshWorkHint } from './status.ts';

const onMailTab = () => state.source === 'mail';

/** The progress event the status line shows, if it shows one. */
let shownEvent: MailProgress | undefined;

/** The progress event on the status line now; a caller compares two readings to know whether one was shown between. */
export const shownMailEvent = (): MailProgress | undefined => shownEvent;

/** The mail status line under the sidebar's section, copied into the mail panel. */
export function setMailStatus(text: string, event?: MailProgress): void {
  shownEvent = event;
  state.mailStatus = text;
  const line = document.getElementById('mail-status');
  if (line) line.textContent = text;
  const panelLine = document.querySelector('#mail-panel .mail-panel-status');
  if (panelLine) panelLine.textContent = text;
}

/** The sidebar's account rows, the fetch link (only with an account) and "+ 메일 계정 추가"; on the mail tab the panel too. */
export function renderMailAccounts(): void {
  const box = byId('mail-accounts');
  const list = el('ul', 'folder-list mail-accounts');
  for (const account of state.mailAccounts) {
    const row = el('li', 'folder-row mail-account-row');
    const label = sidebarLabel(account);
    const open = el('button', 'mail-account', label);
    open.type = 'button';
    open.title = accountTooltip(account);
    if (account.lastError) open.classList.add('failed');
    open.addEventListener('click', () => openMailDialog(account));
    row.append(open, removeButton('계정 삭제 (이 계정에서 가져온 메일 색인도 지웁니다)', () => void removeAccount(account, label), `${accountLabel(account)} 계정 삭제`));
    list.append(row);
  }
  const add = el('button', 'side-add', '+ 메일 계정 추가');
  add.type = 'button';
  add.addEventListener('click', () => openMailDialog(undefined, 'imap'));
  const fetch = el('button', 'link side-link', '지금 새 메일 가져오기');
  fetch.type = 'button';
  fetch.hidden = state.mailAccounts.length === 0;
  fetch.addEventListener('click', () => void fetchNow());
  const status = el('p', 'mail-status', state.mailStatus);
  status.id = 'mail-status';
  status.setAttribute('aria-live', 'polite');
  box.replaceChildren(list, add, fetch, status);
  byId('mail-section').hidden = false;
  if (onMailTab()) renderMailPanel();
}

/** The mailbox list from the core (none when it cannot answer); chosen keys no longer listed are dropped. */
export async function loadMailFolders(): Promise<void> {
  let list: unknown;
  try {
    list = await delvara.mailFolders!();
  } catch {
    list = [];
  }
  state.mailboxes = Array.isArray(list) ? list : [];
  const keys = new Set(state.mailboxes.map((m) => m.key));
  const kept = state.mailFolders.filter((k) => keys.has(k));
  if (kept.length !== state.mailFolders.length) {
    state.mailFolders = kept;
    state.mailFolderLabels = chosenLabels();
  }
  if (onMailTab()) renderMailPanel();
}

/** The account list from the core, then the mailbox list. */
export async function loadMailAccounts(): Promise<void> {
  try {
    const list: unknown = await delvara.mailAccounts!();
    state.mailAccounts = Array.isArray(list) ? (list as MailAccountRecord[]) : [];
  } catch {
    // The list stays as it was; the next reload tries again.
  }
  // An event that arrived before the list did names the account as it was: named again as it is now.
  const named = shownEvent && state.mailAccounts.some((a) => a.id === shownEvent!.account);
  const renamed = named ? progressStatus(shownEvent!, state.mailAccounts) : undefined;
  if (renamed !== undefined && renamed !== state.mailStatus) setMailStatus(renamed, shownEvent);
  renderMailAccounts();
  refreshMailPlaces();
  await loadMailFolders();
}

/** "지금 새 메일 가져오기", in the sidebar and in the panel. */
export async function fetchNow(): Promise<void> {
  setMailStatus('새 메일을 가져오는 중…');
  try {
    await delvara.syncMail!();
  } catch {
    // Each account's outcome arrives as a progress event.
  }
}

/** Removes an account after the user confirmed, with its stored password and its indexed mail. */
export async function removeAccount(account: MailAccountRecord, label: string = sidebarLabel(account)): Promise<void> {
  if (!(await confirmQuestion(removeQuestion(label)))) return;
  try {
    await delvara.removeMail!(account.id);
  } catch (error) {
    setMailStatus((error as Error).message);
  }
  await loadMailAccounts();
  if (currentQuery()) void runSearch();
}

function onMailProgress(event: MailProgress): void {
  if (!event || typeof event !== 'object') return;
  if (event.finished) delete state.work.mail;
  else state.work.mail = { done: event.done ?? 0, total: event.total ?? 0 };
  refreshWorkHint();
  const now = Date.now();
  const refresh = progressRefresh(event, { query: currentQuery(), source: state.source, searchInFlight: state.searchInFlight, sinceLast: now - refreshTimes.progress }, PROGRESS_REFRESH_MS);
  if (refresh === 'progress') refreshTimes.progress = now;
  if (refresh) void runSearch(true);
  const text = progressStatus(event, state.mailAccounts);
  if (text !== undefined) setMailStatus(text, event);
  // Fetch times and errors change when an account ends.
  if (event.finished) void loadMailAccounts();
  if (onMailTab()) renderMailPanel();
}

export function installMail(): void {
  delvara.onMailProgress(onMailProgress);
  changeHooks.reloadMailFolders = loadMailFolders;
}
