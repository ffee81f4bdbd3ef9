// The mail account dialog "메일 계정 연결": the user picks a service (which fills the server
// settings), types the address and the password, may open "고급 설정" for the protocol, server,
// security, port and login, tests the connection and saves. The password typed here goes to the
// core with the request and nowhere else; the window never holds a stored one.
import { delvara } from './bridge.ts';
import { el, messageOf } from './dom.ts';
import { confirmQuestion } from './dialogs.ts';
import { loadMailAccounts, setMailStatus, shownMailEvent } from './mailAccounts.ts';
import {
  connectionSummary, defaultPort, EMAIL_PLACEHOLDER, MAIL_PRESETS, MANUAL_LABEL, MANUAL_NOTE, missingPasswordText, NO_ENCRYPTION_QUESTION,
  NO_ENCRYPTION_WARNING, passwordLabel, passwordPlaceholder, portAfterChange, presetOf, serverLabel, serverPlaceholder, testFailureText,
  testSuccessText, type MailAccountRecord, type MailProtocol,
} from './mailRules.ts';

interface Form {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  preset: HTMLSelectElement;
  email: HTMLInputElement;
  passwordLabel: HTMLElement;
  password: HTMLInputElement;
  note: HTMLElement;
  summary: HTMLElement;
  advanced: HTMLDetailsElement;
  protocol: HTMLSelectElement;
  hostLabel: HTMLElement;
  host: HTMLInputElement;
  security: HTMLSelectElement;
  port: HTMLInputElement;
  warning: HTMLElement;
  user: HTMLInputElement;
  name: HTMLInputElement;
  allowSelfSigned: HTMLInputElement;
  result: HTMLElement;
  test: HTMLButtonElement;
  save: HTMLButtonElement;
}

let form: Form | undefined;
/** The account whose settings the dialog shows; none for a new one. */
let editing: MailAccountRecord | undefined;
/** The e-mail field's trimmed text at its previous change: the user id follows it until the user types another. */
let lastEmail = '';
/** Counts the dialog's openings: a test that answers after the dialog was opened again says nothing. */
let opening = 0;
/**
 * The fields the user has typed in since the dialog opened. What the dialog fills by itself (the
 * user id from the e-mail, a service's server and port, the port of a security) never replaces
 * what the user typed there.
 */
const typedIn = new Set<HTMLElement>();
/** The server the chosen service filled in, while the field still holds it. */
let serviceHost = '';

const userOwns = (field: HTMLInputElement) => typedIn.has(field) && field.value.trim() !== '';

function field(label: string, control: HTMLElement, id: string): HTMLElement {
  const row = el('div', 'form-row');
  const caption = el('label', 'form-label', label);
  caption.htmlFor = id;
  control.id = id;
  row.append(caption, control);
  return row;
}

function input(type: string, className = 'form-input'): HTMLInputElement {
  const i = el('input', className);
  i.type = type;
  i.autocomplete = 'off';
  i.spellcheck = false;
  return i;
}

function select(options: [string, string][]): HTMLSelectElement {
  const s = el('select', 'form-input');
  for (const [value, text] of options) s.append(new Option(text, value));
  return s;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function build(): Form {
  const dialog = el('dialog', 'dialog account-dialog');
  dialog.setAttribute('aria-labelledby', 'mail-dialog-title');
  const head = el('div', 'dialog-head');
  const icon = el('img', 'dialog-icon');
  icon.src = '/icon.svg';
  icon.alt = '';
  const title = el('h2', 'dialog-title', '메일 계정 연결');
  title.id = 'mail-dialog-title';
  head.append(icon, title);

  const f = el('form', 'dialog-body account-form');
  f.noValidate = false;
  const preset = select([...MAIL_PRESETS.map((p): [string, string] => [p.key, p.label]), ['', MANUAL_LABEL]]);
  const email = input('email');
  email.required = true;
  email.placeholder = EMAIL_PLACEHOLDER;
  const password = input('password');
  password.autocomplete = 'new-password';
  const passwordRow = field('비밀번호', password, 'mail-password');
  passwordRow.classList.add('password-row');
  const passwordCaption = passwordRow.querySelector('label') as HTMLElement;
  const note = el('p', 'form-note');
  const summary = el('p', 'form-summary');

  const advanced = el('details', 'advanced');
  advanced.append(el('summary', undefined, '고급 설정'));
  const protocol = select([['imap', 'IMAP (모든 폴더)'], ['pop3', 'POP3 (받은편지함만)']]);
  const host = input('text');
  host.required = true;
  const hostRow = field('IMAP 서버', host, 'mail-host');
  const hostCaption = hostRow.querySelector('label') as HTMLElement;
  const security = select([['ssl', 'SSL/TLS'], ['starttls', 'STARTTLS'], ['none', '없음 (암호화 안 함)']]);
  const port = input('number');
  port.required = true;
  port.min = '1';
  port.max = '65535';
  port.step = '1';
  const warning = el('p', 'form-warning', NO_ENCRYPTION_WARNING);
  const user = input('text');
  user.placeholder = '비우면 이메일 주소';
  const name = input('text');
  name.placeholder = '비우면 이메일 주소';
  const allowSelfSigned = input('checkbox', 'form-check');
  const check = el('label', 'check-row');
  check.append(allowSelfSigned, el('span', undefined, '사내 서버의 자체 서명 인증서 허용'));
  const grid = el('div', 'advanced-grid');
  const pair = el('div', 'form-pair');
  pair.append(field('보안 방식', security, 'mail-security'), field('포트', port, 'mail-port'));
  const login = el('div', 'form-pair');
  login.append(field('아이디', user, 'mail-user'), field('표시 이름', name, 'mail-name'));
  grid.append(field('연결 방식', protocol, 'mail-protocol'), hostRow, pair, warning, login, check);
  advanced.append(grid);

  const result = el('p', 'form-result');
  result.setAttribute('aria-live', 'polite');
  f.append(field('메일 서비스', preset, 'mail-preset'), field('이메일 주소', email, 'mail-email'), passwordRow, note, summary, advanced, result);

  const buttons = el('div', 'dialog-buttons');
  const test = button('연결 시험', 'secondary test-button', () => void testConnection());
  const save = button('저장', 'primary', () => void saveAccount());
  buttons.append(test, el('span', 'spacer'), button('취소', '', () => closeDialog()), save);
  dialog.append(head, f, buttons);
  document.body.append(dialog);

  const built: Form = {
    dialog, form: f, preset, email, passwordLabel: passwordCaption, password, note, summary, advanced, protocol,
    hostLabel: hostCaption, host, security, port, warning, user, name, allowSelfSigned, result, test, save,
  };

  for (const typed of [host, port, user, name]) {
    typed.addEventListener('input', (event) => { if (event.isTrusted) typedIn.add(typed); });
  }
  preset.addEventListener('change', () => applyPreset(built));
  protocol.addEventListener('change', () => {
    if (!userOwns(port)) port.value = portAfterChange(port.value, protocol.value, security.value);
    applyProtocol(built);
    applyPreset(built);
  });
  security.addEventListener('change', () => {
    if (!userOwns(port)) port.value = portAfterChange(port.value, protocol.value, security.value);
    showWarning(built);
  });
  email.addEventListener('input', () => {
    const typed = email.value.trim();
    // Once the user has typed an id of their own, even by emptying the field, the e-mail leaves it alone.
    if (!typedIn.has(user) && (user.value === '' || user.value === lastEmail)) user.value = typed;
    lastEmail = typed;
  });
  f.addEventListener('input', () => renderConnectionSummary(built));
  f.addEventListener('change', () => renderConnectionSummary(built));
  // Enter in a field saves, as the default button of a dialog; the form itself is never sent.
  f.addEventListener('submit', (event) => { event.preventDefault(); void saveAccount(); });
  dialog.addEventListener('cancel', (event) => { event.preventDefault(); closeDialog(); });
  return built;
}

/** The password's label and placeholder for the chosen service and whether an account is edited. */
export function applyPasswordLabel(f: Form): void {
  const label = passwordLabel(presetOf(f.preset.value));
  // A bracketed note of the label goes under the field, where it has room.
  const [, main, note] = /^(.*?)(\s*\(.*\))?$/.exec(label)!;
  f.passwordLabel.replaceChildren(el('span', 'label-main', main), ...(note ? [el('span', 'label-note', note)] : []));
  f.password.placeholder = passwordPlaceholder(label, editing !== undefined);
}

/** The no-encryption warning, shown exactly while the security is none; its line keeps its place either way. */
function showWarning(f: Form): void {
  f.warning.classList.toggle('shown', f.security.value === 'none');
  f.warning.setAttribute('aria-hidden', String(f.security.value !== 'none'));
}

/**
 * The chosen service: its note, "고급 설정" open only for "직접 입력", and its server settings for
 * the protocol. "직접 입력" takes back the server a service filled in, so that no service's server
 * is kept for a server of the user's own; a server or port the user typed stays in every case.
 */
export function applyPreset(f: Form): void {
  applyPasswordLabel(f);
  const preset = presetOf(f.preset.value);
  f.note.textContent = preset ? preset.note : MANUAL_NOTE;
  f.advanced.open = !preset;
  if (preset) {
    const server = f.protocol.value === 'pop3' ? preset.pop3 : preset.imap;
    if (!userOwns(f.host)) {
      f.host.value = server.host;
      serviceHost = server.host;
    }
    f.security.value = server.security;
    if (!userOwns(f.port)) f.port.value = String(server.port);
  } else if (!userOwns(f.host) && f.host.value === serviceHost) {
    f.host.value = '';
    serviceHost = '';
  }
  showWarning(f);
  renderConnectionSummary(f);
}

export function applyProtocol(f: Form): void {
  const protocol = f.protocol.value as MailProtocol;
  f.hostLabel.textContent = serverLabel(protocol);
  f.host.placeholder = serverPlaceholder(protocol);
}

export function renderConnectionSummary(f: Form): void {
  f.summary.textContent = connectionSummary(f.protocol.value, f.host.value, f.port.value, f.security.value);
  f.summary.title = f.summary.textContent;
}

/** The account record the core takes, made from the form. */
export function formAccount(f: Form): Record<string, unknown> {
  const email = f.email.value.trim();
  return {
    ...(editing ? { id: editing.id } : {}),
    protocol: f.protocol.value,
    preset: f.preset.value,
    name: f.name.value.trim() || email,
    email,
    host: f.host.value.trim(),
    port: Number(f.port.value),
    security: f.security.value,
    user: f.user.value.trim() || email,
    allowSelfSigned: f.allowSelfSigned.checked,
  };
}

function reset(f: Form): void {
  f.form.reset();
  f.preset.selectedIndex = 0;
  f.port.value = '993';
  f.security.value = 'ssl';
  f.password.value = '';
}

/** Opens the dialog for an account, or for a new one of the protocol (IMAP unless said). */
export function openMailDialog(account?: MailAccountRecord, protocol: MailProtocol = 'imap'): void {
  form ??= build();
  const f = form;
  opening++;
  editing = account;
  typedIn.clear();
  serviceHost = '';
  reset(f);
  f.protocol.value = account?.protocol === 'pop3' ? 'pop3' : account ? 'imap' : protocol;
  if (account) {
    f.preset.value = account.preset ?? '';
    f.email.value = account.email ?? '';
    f.host.value = account.host ?? '';
    f.port.value = account.port ? String(account.port) : '';
    f.security.value = account.security === 'starttls' || account.security === 'none' ? account.security : 'ssl';
    f.user.value = account.user ?? '';
    f.name.value = account.name ?? '';
    f.allowSelfSigned.checked = account.allowSelfSigned === true;
  }
  applyPasswordLabel(f);
  if (!account) f.port.value = String(defaultPort(f.protocol.value, f.security.value));
  lastEmail = account?.email ?? '';
  applyProtocol(f);
  if (account) {
    f.note.textContent = '';
    f.advanced.open = !account.preset;
  } else {
    applyPreset(f);
  }
  renderConnectionSummary(f);
  f.result.textContent = '';
  f.result.className = 'form-result';
  showWarning(f);
  if (!f.dialog.open) f.dialog.showModal();
  f.email.focus();
}

function closeDialog(): void {
  if (!form?.dialog.open) return;
  form.dialog.close();
  form.password.value = '';
  (document.getElementById('query') as HTMLInputElement | null)?.focus();
}

function showResult(text: string, look: '' | 'ok' | 'failed' = ''): void {
  if (!form) return;
  form.result.textContent = text;
  form.result.className = `form-result${look ? ` ${look}` : ''}`;
}

async function testConnection(): Promise<void> {
  const f = form!;
  const asked = opening;
  showResult('연결하는 중…');
  f.test.disabled = true;
  try {
    const result = await delvara.testMail!(formAccount(f), f.password.value);
    if (asked === opening) showResult(testSuccessText(result), 'ok');
  } catch (error) {
    if (asked === opening) showResult(testFailureText(messageOf(error)), 'failed');
  } finally {
    f.test.disabled = false;
  }
}

async function saveAccount(): Promise<void> {
  const f = form!;
  // A valid address, a server and a port first; the browser points at the field that is missing.
  if (!f.form.checkValidity()) {
    if (!f.host.validity.valid || !f.port.validity.valid) f.advanced.open = true;
    f.form.reportValidity();
    return;
  }
  const account = formAccount(f);
  if (!editing && f.password.value === '') {
    showResult(missingPasswordText(f.passwordLabel.textContent ?? ''), 'failed');
    f.password.focus();
    return;
  }
  if (f.security.value === 'none' && !(await confirmQuestion(NO_ENCRYPTION_QUESTION))) {
    f.save.focus();
    return;
  }
  f.save.disabled = true;
  const shownBefore = shownMailEvent();
  try {
    await delvara.saveMail!(account, f.password.value);
  } catch (error) {
    // The core refused (a password this computer cannot encrypt, say): the dialog stays open and says why.
    showResult(`✖ 저장하지 못했습니다: ${messageOf(error)}`, 'failed');
    return;
  } finally {
    f.save.disabled = false;
  }
  closeDialog();
  // The fetch the core starts after saving may already have reported; its word is not overwritten.
  if (shownMailEvent() === shownBefore) setMailStatus('메일을 가져오는 중…');
  void loadMailAccounts();
}
