// The page's own modal dialogs, drawn where a desktop shell would draw native ones: the question
// box, the information box, the folder chooser and the save dialog. The core asks for them over the
// bridge (its `confirm`, `chooseFolder`, `saveAttachment` and the about box), so any feature of the
// core can ask the user a question; the page's own modules use the same boxes. One dialog is shown at a time; when it
// closes, the search box takes typing again at once.
import { delvara } from './bridge.ts';
import { el, messageOf } from './dom.ts';

export interface QuestionOptions { title: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }
export interface InfoOptions { title: string; message: string; detail?: string }
export interface FolderOptions { title?: string; start?: string }

interface Listing {
  path: string;
  parent: string | null;
  folders: { name: string; path: string }[];
  places: { label: string; path: string }[];
  /** The folder's files, when they were asked for (the save dialog). */
  files?: { name: string }[];
  truncated: boolean;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs dialogs one after another, so a question never hides another. */
function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const next = queue.then(show, show);
  queue = next.catch(() => {});
  return next;
}

function focusSearchBox(): void {
  const box = document.getElementById('query') as HTMLInputElement | null;
  window.focus();
  box?.focus();
}

/** A modal dialog with a head, a body and a row of buttons; resolves with what `finish` is given. */
function modal<T>(className: string, title: string, build: (body: HTMLElement, buttons: HTMLElement, finish: (value: T) => void) => void, cancelValue: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const dialog = el('dialog', `dialog ${className}`);
    const head = el('div', 'dialog-head');
    const icon = el('img', 'dialog-icon');
    icon.src = '/icon.svg';
    icon.alt = '';
    head.append(icon, el('h2', 'dialog-title', title));
    const body = el('div', 'dialog-body');
    const buttons = el('div', 'dialog-buttons');
    dialog.setAttribute('aria-label', title);
    dialog.append(head, body, buttons);
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      resolve(value);
      focusSearchBox();
    };
    dialog.addEventListener('cancel', (event) => { event.preventDefault(); finish(cancelValue); });
    build(body, buttons, finish);
    document.body.append(dialog);
    dialog.showModal();
    (dialog.querySelector('[data-default]') as HTMLElement | null)?.focus();
  });
}

/** A dialog of another module, in turn with these: `build` fills its body and buttons and calls `finish` to close it. */
export function pageDialog<T>(className: string, title: string, build: (body: HTMLElement, buttons: HTMLElement, finish: (value: T) => void) => void, cancelValue: T): Promise<T> {
  return inTurn(() => modal<T>(className, title, build, cancelValue));
}

function button(text: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = el('button', primary ? 'primary' : '', text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A question with buttons; answers the index of the pressed one, or `cancelId` when closed otherwise. */
export function questionBox(options: QuestionOptions): Promise<number> {
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? options.buttons.length - 1;
  return inTurn(() => modal<number>('question', options.title, (body, buttons, finish) => {
    body.append(el('p', 'dialog-message', options.message));
    if (options.detail) body.append(el('p', 'dialog-detail', options.detail));
    options.buttons.forEach((text, index) => {
      const b = button(text, index === defaultId, () => finish(index));
      if (index === defaultId) b.dataset.default = '';
      buttons.append(b);
    });
  }, cancelId));
}

/** An information box with one "확인". */
export function infoBox(options: InfoOptions): Promise<void> {
  return inTurn(() => modal<void>('info', options.title, (body, buttons, finish) => {
    body.append(el('p', 'dialog-message info-message', options.message));
    if (options.detail) body.append(el('p', 'dialog-detail', options.detail));
    const ok = button('확인', true, () => finish(undefined));
    ok.dataset.default = '';
    buttons.append(ok);
  }, undefined));
}

interface Browser {
  /** The folder now listed, or null before the first listing. */
  listing(): Listing | null;
  /** The selected sub-folder, or the listed folder when none is selected. */
  selectedPath(): string | null;
  go(target?: string): Promise<void>;
}

/**
 * The folder pane of the chooser and the save dialog: the usual places on the left, the path and
 * "up" above the sub-folders of the listed folder (and, for saving, its files, dimmed), browsed
 * through the core. Double-click or Enter opens a folder; a listing that answers late is dropped.
 */
function folderBrowser(body: HTMLElement, options: { start?: string; files?: boolean; changed(): void; pickFile?(name: string): void }): Browser {
  const places = el('nav', 'chooser-places');
  places.setAttribute('aria-label', '자주 쓰는 위치');
  const pane = el('div', 'chooser-pane');
  const bar = el('div', 'chooser-bar');
  const up = button('↑', false, () => { if (listing?.parent) void go(listing.parent); });
  up.title = '위 폴더';
  up.setAttribute('aria-label', '위 폴더');
  up.classList.add('chooser-up');
  const pathField = el('input', 'chooser-path');
  pathField.type = 'text';
  pathField.spellcheck = false;
  pathField.setAttribute('aria-label', '폴더 경로');
  bar.append(up, pathField);
  const folders = el('ul', 'chooser-folders');
  folders.setAttribute('role', 'listbox');
  folders.setAttribute('aria-label', options.files ? '폴더와 파일' : '하위 폴더');
  folders.tabIndex = 0;
  const note = el('p', 'chooser-note');
  pane.append(bar, folders, note);
  body.append(places, pane);

  let listing: Listing | null = null;
  let selected = -1;
  let placesDrawn = false;

  const selectedPath = () => (listing && selected >= 0 ? listing.folders[selected]!.path : listing?.path ?? null);
  const select = (index: number) => {
    selected = index;
    folders.querySelectorAll('li.chooser-folder').forEach((li, i) => li.setAttribute('aria-selected', String(i === index)));
    (folders.children[index] as HTMLElement | undefined)?.scrollIntoView({ block: 'nearest' });
    options.changed();
  };

  // Listings can come back out of order (a slow folder, then a quick one): only the newest is drawn.
  let navigation = 0;
  async function go(target?: string): Promise<void> {
    const asked = ++navigation;
    let next: Listing;
    try {
      next = await delvara.listFolders!(target ?? null, options.files ? { files: true } : undefined);
    } catch (error) {
      if (asked !== navigation) return;
      note.textContent = messageOf(error);
      note.classList.add('warning');
      return;
    }
    if (asked !== navigation) return;
    listing = next;
    selected = -1;
    pathField.value = next.path;
    up.disabled = next.parent === null;
    if (!placesDrawn) {
      placesDrawn = true;
      for (const place of next.places) {
        const b = button(place.label, false, () => void go(place.path));
        b.title = place.path;
        b.classList.add('place');
        places.append(b);
      }
    }
    for (const b of places.querySelectorAll<HTMLElement>('.place')) b.classList.toggle('current', b.title === next.path);
    const fragment = document.createDocumentFragment();
    next.folders.forEach((folder, index) => {
      const li = el('li', 'chooser-folder', folder.name);
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', 'false');
      li.title = folder.path;
      li.addEventListener('click', () => select(index));
      li.addEventListener('dblclick', () => void go(folder.path));
      fragment.append(li);
    });
    for (const file of next.files ?? []) {
      const li = el('li', 'chooser-file', file.name);
      li.title = file.name;
      li.addEventListener('click', () => options.pickFile?.(file.name));
      fragment.append(li);
    }
    folders.replaceChildren(fragment);
    folders.scrollTop = 0;
    note.classList.remove('warning');
    const empty = next.folders.length === 0 && (next.files ?? []).length === 0;
    note.textContent = next.truncated ? '폴더가 너무 많아 앞부분만 보여 줍니다.' : empty ? (options.files ? '빈 폴더입니다.' : '하위 폴더가 없습니다.') : '';
    options.changed();
  }

  folders.addEventListener('keydown', (event) => {
    if (!listing) return;
    const count = listing.folders.length;
    if (event.key === 'ArrowDown' && count) { event.preventDefault(); select(Math.min(count - 1, selected + 1)); }
    else if (event.key === 'ArrowUp' && count) { event.preventDefault(); select(Math.max(0, selected - 1)); }
    else if (event.key === 'Enter' && selected >= 0) { event.preventDefault(); void go(listing.folders[selected]!.path); }
    else if (event.key === 'Backspace' && listing.parent) { event.preventDefault(); void go(listing.parent); }
  });
  pathField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) { event.preventDefault(); void go(pathField.value.trim()); }
  });
  void go(options.start);
  return { listing: () => listing, selectedPath, go };
}

/** The folder chooser: browses folders through the core; answers the chosen folder, or null. */
export function folderChooser(options: FolderOptions = {}): Promise<string | null> {
  return inTurn(() => modal<string | null>('chooser', options.title ?? '폴더 선택', (body, buttons, finish) => {
    const chosenLine = el('div', 'chooser-chosen');
    const cancel = button('취소', false, () => finish(null));
    const choose = button('선택', true, () => finish(browser.selectedPath()));
    choose.dataset.default = '';
    buttons.append(chosenLine, cancel, choose);
    const browser = folderBrowser(body, {
      start: options.start,
      changed() {
        const p = browser?.selectedPath() ?? null;
        chosenLine.textContent = p ?? '';
        chosenLine.title = p ?? '';
        choose.disabled = p === null;
      },
    });
  }, null));
}

export interface SaveOptions { title?: string; start?: string; name?: string }
export interface SaveAnswer { folder: string; name: string }

/**
 * The save dialog: the folder browser with the folder's files, and the file name. "저장" with a
 * sub-folder selected opens it, as a native dialog does; otherwise it answers the listed folder and
 * the name (which the core makes safe), or null when cancelled.
 */
export function saveDialog(options: SaveOptions = {}): Promise<SaveAnswer | null> {
  return inTurn(() => modal<SaveAnswer | null>('chooser save', options.title ?? '저장', (body, buttons, finish) => {
    const nameRow = el('label', 'save-name');
    nameRow.append(el('span', 'save-name-label', '파일 이름'));
    const nameField = el('input', 'chooser-path save-name-field');
    nameField.type = 'text';
    nameField.spellcheck = false;
    nameField.value = options.name ?? '';
    nameRow.append(nameField);
    const cancel = button('취소', false, () => finish(null));
    const save = button('저장', true, () => submit());
    buttons.append(nameRow, cancel, save);
    const submit = () => {
      const listing = browser.listing();
      const picked = browser.selectedPath();
      if (!listing) return;
      if (picked && picked !== listing.path) { void browser.go(picked); return; }
      const name = nameField.value.trim();
      if (name === '') { nameField.focus(); return; }
      finish({ folder: listing.path, name });
    };
    const showState = () => { save.disabled = nameField.value.trim() === '' || browser?.listing() === null; };
    nameField.addEventListener('input', showState);
    nameField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) { event.preventDefault(); submit(); }
    });
    const browser = folderBrowser(body, {
      start: options.start,
      files: true,
      changed: showState,
      pickFile(name) { nameField.value = name; showState(); },
    });
    // The name is what the user types first; its base (before the extension) comes selected the
    // moment the dialog focuses it, not a frame later, when typing may already have begun.
    nameField.dataset.default = '';
    nameField.addEventListener('focus', () => {
      const dot = nameField.value.lastIndexOf('.');
      nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
    }, { once: true });
  }, null));
}

/** Serves a dialog that the core asks for. */
export function handleDialog(request: { kind: string; [field: string]: any }): Promise<unknown> {
  switch (request.kind) {
    case 'question': return questionBox(request as unknown as QuestionOptions);
    case 'info': return infoBox(request as unknown as InfoOptions);
    case 'chooseFolder': return folderChooser(request as FolderOptions);
    case 'saveFile': return saveDialog(request as SaveOptions);
    default: return Promise.resolve(undefined);
  }
}

/** Asks the core for a folder (which shows the chooser); none when cancelled or failed. */
export async function askFolder(): Promise<string | null> {
  try {
    return (await delvara.chooseFolder!()) ?? null;
  } catch {
    return null;
  }
}

/** A yes-or-no question through the core's `confirm`; false when it cannot be asked. */
export async function confirmQuestion(message: string): Promise<boolean> {
  try {
    return (await delvara.confirm!(message)) === true;
  } catch {
    return false;
  }
}
