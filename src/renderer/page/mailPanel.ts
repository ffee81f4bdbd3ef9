// The mail panel on the mail tab, in place of the file filters: an invitation to connect an account
// when there is none; otherwise a card per account, the fetch buttons, the mail status, and the
// mailbox chips that choose which mailboxes the mail tab searches.
import { byId, el } from './dom.ts';
import { fetchNow, removeAccount } from './mailAccounts.ts';
import { openMailDialog } from './mailDialog.ts';
import { accountLabel, cardLine, chipLabel, orderMailboxes, severalAccounts } from './mailRules.ts';
import { runSearch } from './search.ts';
import { state } from './state.ts';
import { folderLabel } from './texts.ts';

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** The folder labels of the chosen mailboxes, for the hint line. */
export function chosenLabels(): string[] {
  return state.mailboxes.filter((m) => state.mailFolders.includes(m.key)).map((m) => folderLabel(m.folder));
}

/** Stores a new choice of mailboxes, redraws the panel and searches. */
export function setMailFolders(keys: string[]): void {
  state.mailFolders = keys;
  state.mailFolderLabels = chosenLabels();
  renderMailPanel();
  void runSearch();
}

/** "편지함 선택" with "전체" and a chip per mailbox; nothing while the core counts none. */
export function renderMailFolders(): HTMLElement | null {
  if (state.mailboxes.length === 0) return null;
  const box = el('div', 'mailboxes');
  box.append(el('span', 'mailboxes-label', '편지함 선택'));
  const chips = el('div', 'mailbox-chips');
  chips.setAttribute('role', 'group');
  chips.setAttribute('aria-label', '편지함 선택');
  const all = button('전체', 'mailbox-chip', () => setMailFolders([]));
  all.setAttribute('aria-pressed', String(state.mailFolders.length === 0));
  chips.append(all);
  const several = severalAccounts(state.mailboxes);
  for (const box of orderMailboxes(state.mailboxes)) {
    const chosen = state.mailFolders.includes(box.key);
    const chip = button(chipLabel(box, state.mailAccounts, several), 'mailbox-chip', () => {
      setMailFolders(chosen ? state.mailFolders.filter((k) => k !== box.key) : [...state.mailFolders, box.key]);
    });
    chip.setAttribute('aria-pressed', String(chosen));
    chips.append(chip);
  }
  box.append(chips);
  return box;
}

export function renderMailPanel(): void {
  const panel = byId('mail-panel');
  const fragment = document.createDocumentFragment();
  if (state.mailAccounts.length === 0) {
    const invite = el('div', 'mail-invite');
    invite.append(
      el('h2', 'mail-panel-title', '메일 계정을 연결하세요'),
      el('p', 'mail-panel-text', '연결한 계정의 메일 제목·보낸 사람·본문·첨부파일 내용까지 검색합니다. 메일은 이 PC에서만 색인하고 외부로 보내지 않습니다.'),
    );
    const actions = el('div', 'mail-panel-actions');
    actions.append(
      button('IMAP으로 연결 (권장)', 'primary', () => openMailDialog(undefined, 'imap')),
      button('POP3로 연결', 'secondary', () => openMailDialog(undefined, 'pop3')),
    );
    invite.append(actions);
    fragment.append(invite);
  } else {
    fragment.append(el('h2', 'mail-panel-title', `연결된 메일 계정 ${state.mailAccounts.length}개`));
    const cards = el('ul', 'mail-cards');
    for (const account of state.mailAccounts) {
      const card = el('li', 'mail-card');
      const text = el('div', 'mail-card-text');
      const head = el('div', 'mail-card-head');
      head.append(el('strong', 'mail-card-name', accountLabel(account)), el('small', 'mail-card-line', `  ${cardLine(account)}`));
      text.append(head);
      if (account.lastError) text.append(el('div', 'mail-card-error', `⚠ ${account.lastError}`));
      const actions = el('div', 'mail-card-actions');
      actions.append(button('설정', 'secondary', () => openMailDialog(account)), button('삭제', 'secondary danger', () => void removeAccount(account)));
      card.append(text, actions);
      cards.append(card);
    }
    fragment.append(cards);
    const actions = el('div', 'mail-panel-actions');
    actions.append(
      button('지금 새 메일 가져오기', 'primary', () => void fetchNow()),
      button('+ 계정 추가', 'secondary', () => openMailDialog(undefined, 'imap')),
    );
    fragment.append(actions, el('p', 'mail-panel-status', state.mailStatus));
    const folders = renderMailFolders();
    if (folders) fragment.append(folders);
  }
  panel.replaceChildren(fragment);
}
