// The mail view in the viewer dialog: a found mail (from an account or a .eml or .msg file) with its
// head, its attachments in a box above the body, and the body in the isolated mail frame (HTML) or
// as text with its web addresses made links; the terms marked in the title, the names and the body.
// A hit inside an attachment opens the mail and then that attachment at the hit's place.
import { delvara } from './bridge.ts';
import { el, messageOf } from './dom.ts';
import { catchTextLinks, highlightInDocument, linkifyElement, renderMailHtml } from './mailFrame.ts';
import { fileSize, mailDate } from './mailRules.ts';
import { phraseCopied, views, type OpenAnswer } from './open.ts';
import { renderHighlighted } from './results.ts';
import { showHint } from './search.ts';
import { fileBadge, type Hit, type ResultItem } from './texts.ts';
import { closeViewer, showViewer, viewerHint } from './viewer.ts';
import { displayText } from '../highlight/index.ts';
import type { MailViewRecord, ViewAttachment } from '../mail/viewRecord.ts';

export const MAIL_ATTACHMENT_ADDRESS = '/mail/attachment';
const PICTURE = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** Asks the core to open an unpacked attachment with its default program. */
async function openAttachment(attachment: ViewAttachment): Promise<void> {
  try {
    const error: string | null = await delvara.openMailFile!(attachment.path, 'default');
    if (error) viewerHint(`첨부를 열지 못했습니다: ${error}`, true);
  } catch (error) {
    viewerHint(`첨부를 열지 못했습니다: ${messageOf(error)}`, true);
  }
}

async function saveAttachment(attachment: ViewAttachment): Promise<void> {
  try {
    const saved: string = await delvara.saveAttachment!(attachment.path, attachment.name);
    if (saved) viewerHint(`첨부를 저장했습니다: ${saved}`);
  } catch (error) {
    viewerHint(`첨부를 저장하지 못했습니다: ${messageOf(error)}`, true);
  }
}

function smallButton(text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', 'attachment-button', text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** The attachment box: its title, then a row per attachment, the focus attachment's row highlighted. */
export function renderAttachments(attachments: readonly ViewAttachment[], terms: readonly string[], focus?: string): HTMLElement {
  const box = el('section', 'attachments');
  box.setAttribute('aria-label', '첨부 파일');
  box.append(el('h3', 'attachments-title', `첨부 ${attachments.length}개`));
  const list = el('ul', 'attachment-list');
  for (const attachment of attachments) {
    const row = el('li', 'attachment');
    if (focus && (focus === attachment.name || focus.startsWith(attachment.name))) row.classList.add('focus');
    const icon = el('span', 'attachment-icon');
    const badge = fileBadge({ kind: 'file', extension: /\.([^.]+)$/.exec(attachment.name)?.[1] ?? '' });
    icon.className = `attachment-icon badge badge-${badge.kind}`;
    if (attachment.path && PICTURE.test(attachment.path)) {
      const thumb = el('img', 'attachment-thumb');
      thumb.alt = '';
      thumb.loading = 'lazy';
      thumb.src = `${MAIL_ATTACHMENT_ADDRESS}?path=${encodeURIComponent(attachment.path)}`;
      // A picture that cannot be shown leaves its kind's badge.
      thumb.addEventListener('error', () => { thumb.remove(); icon.textContent = badge.text; });
      icon.append(thumb);
    } else {
      icon.textContent = badge.text;
    }
    const text = el('div', 'attachment-text');
    const name = el('div', 'attachment-name');
    renderHighlighted(name, attachment.name, terms);
    name.title = attachment.name;
    text.append(name, el('div', 'attachment-size', attachment.path ? fileSize(attachment.size) : '열 수 없는 첨부'));
    row.append(icon, text);
    if (attachment.path) {
      const buttons = el('div', 'attachment-buttons');
      buttons.append(smallButton('열기', () => void openAttachment(attachment)), smallButton('저장', () => void saveAttachment(attachment)));
      row.append(buttons);
    } else {
      row.classList.add('unavailable');
    }
    list.append(row);
  }
  box.append(list);
  return box;
}

/** A text mail's body: the display text, its web addresses made links, then the terms marked (so a mark never cuts an address). */
function textBody(body: string, terms: readonly string[]): HTMLElement {
  const block = el('div', 'mail-text', body ? displayText(body) : '(본문 없음)');
  linkifyElement(block);
  highlightInDocument(document, terms, block);
  catchTextLinks(block);
  return block;
}

/** The middle of the viewer body for an element inside it: its top less half the visible height, never below 0. */
function centre(body: HTMLElement, top: number): void {
  body.scrollTop = Math.max(0, top - body.clientHeight / 2);
}

/** Shows a mail in the viewer; gives back its record, or nothing when it could not be shown (the dialog stays as it was). */
export async function openMailItem(item: ResultItem, terms: readonly string[], attachment?: string): Promise<MailViewRecord | undefined> {
  const account = item.kind === 'mail';
  showHint(account ? '메일 서버에서 메일을 받는 중…' : '메일 파일을 읽는 중…');
  let view: MailViewRecord;
  try {
    view = await delvara.viewMail!(account ? { uri: item.path } : { path: item.path });
  } catch (error) {
    showHint(`메일을 열지 못했습니다: ${messageOf(error)}`, true);
    return undefined;
  }
  const title = view.subject || item.name || '(제목 없음)';
  const shown = showViewer(title, [['보낸 사람', view.from], ['받는 사람', view.to], ['참조', view.cc], ['날짜', mailDate(view.date)]], view.file, view.webmail);
  renderHighlighted(shown.title, title, terms);
  const content = el('div', 'mail-view');
  if (view.attachments.length > 0) content.append(renderAttachments(view.attachments, terms, attachment));
  const body = shown.body;
  if (view.html) {
    content.append(renderMailHtml(view.html, terms, {
      onEscape: closeViewer,
      onMarked(mark, frame) {
        // A hit inside an attachment keeps its marked row in sight.
        if (attachment && body.querySelector('.attachment.focus mark')) return;
        const frameTop = frame.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
        centre(body, frameTop + mark.getBoundingClientRect().top);
      },
    }));
  } else {
    content.append(textBody(view.body, terms));
  }
  body.replaceChildren(content);
  body.scrollTop = 0;
  requestAnimationFrame(() => {
    const mark = body.querySelector('mark');
    if (!mark) return;
    centre(body, mark.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop);
  });
  showHint(`메일을 열었습니다: ${view.subject || item.name}`);
  return view;
}

/** A hit inside a mail: the mail, and when the match lies in one of its attachments, that attachment at the hit's place. */
export async function openMailHit(item: ResultItem, hit: Hit, phrase: string, terms: readonly string[]): Promise<void> {
  const name = typeof hit.target?.attachment === 'string' ? hit.target.attachment : undefined;
  const view = await openMailItem(item, terms, name);
  if (!view || !name) return;
  const unpacked = view.attachments.filter((a) => a.path);
  const attachment = unpacked.find((a) => a.name === name) ?? unpacked.find((a) => name.startsWith(a.name));
  if (!attachment) return;
  const location = hit.location ?? '';
  viewerHint(`첨부 ${name} 여는 중… (${location})`);
  try {
    const { attachment: _inside, ...target } = hit.target ?? {};
    const answer: OpenAnswer | undefined = await delvara.openAt!(attachment.path, phrase, target, hit.snippet?.match ?? '');
    const copied = phraseCopied(answer, phrase);
    const mode = answer?.mode;
    // No view of the window's own may cover the mail just opened: such a file goes to its program.
    if (mode === 'preview' || mode === 'mail') {
      const error: string | null = await delvara.openMailFile!(attachment.path, 'default');
      if (error) throw new Error(error);
    }
    const onClipboard = await copied;
    if (answer?.error) {
      viewerHint(`첨부를 열지 못했습니다: ${answer.error}${onClipboard ? `. "${phrase}" 복사됨` : ''}`, true);
      return;
    }
    if (mode === 'moved' || mode === 'viewer') viewerHint(`첨부를 일치한 곳으로 열었습니다 (${location})`);
    else if (onClipboard) viewerHint(`첨부 ${name}을(를) 열었습니다. "${phrase}" 복사됨 — Ctrl+F 후 Ctrl+V로 찾으세요`);
    else viewerHint(`첨부 ${name}을(를) 열었습니다 — Ctrl+F로 "${phrase}"을(를) 찾으세요`);
  } catch (error) {
    viewerHint(`첨부를 열지 못했습니다: ${messageOf(error)}`, true);
  }
}

export function installMailView(): void {
  views.openMailItem = async (item, terms, attachment) => { await openMailItem(item, terms, attachment); };
  views.openMailHit = openMailHit;
}
