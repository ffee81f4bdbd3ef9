// The menu bar across the top of the window, in place of a system menu: four menus sharing one
// pop-up. Actions the page can do itself stay here; the rest go to the core.
import { delvara } from './bridge.ts';
import { byId, el } from './dom.ts';
import { restartTypingTimer } from './search.ts';
import { startIndexing } from './status.ts';

/**
 * The shortcut is only the text drawn beside the label. The keys themselves are matched in
 * `installMenu`, so a change here needs one there too.
 */
type Item = [label: string, action: string, shortcut?: string];

/**
 * The keys are the `data-menu` values of the menu buttons. Actions that `runMenuAction` doesn't
 * handle itself go to the core by name, those with the 'legal:' prefix through their own call.
 */
export const MENUS: Record<string, Item[]> = {
  file: [['색인 시작', 'reindex'], ['종료', 'quit', 'Ctrl+Q']],
  edit: [['검색어 전체 선택', 'selectQuery', 'Ctrl+L'], ['검색어 지우기', 'clearQuery']],
  view: [['새로 고침', 'reload', 'F5'], ['확대', 'zoomIn', 'Ctrl++'], ['축소', 'zoomOut', 'Ctrl+-'], ['기본 크기', 'resetZoom', 'Ctrl+0']],
  help: [['이용약관', 'legal:terms'], ['개인정보처리방침', 'legal:privacy'], ['오픈소스 라이선스', 'legal:notices'], ['Delvara 정보', 'about']],
};

/**
 * The name of the menu now shown, or null. The button toggle, the press outside and Escape all
 * decide by it.
 */
let openMenu: string | null = null;

export function closeMenu(): void {
  openMenu = null;
  byId('menu-popup').hidden = true;
  for (const b of document.querySelectorAll('.menu-button')) b.setAttribute('aria-expanded', 'false');
}

function show(name: string, anchor: HTMLElement): void {
  // The pop-up is shared, so moving from one menu to another must first reset the `aria-expanded`
  // of the button left behind.
  closeMenu();
  const popup = byId('menu-popup');
  const fragment = document.createDocumentFragment();
  for (const [label, action, shortcut] of MENUS[name] ?? []) {
    const item = el('button', 'menu-item');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.dataset.action = action;
    item.append(el('span', 'menu-label', label));
    if (shortcut) item.append(el('span', 'menu-shortcut', shortcut));
    item.addEventListener('click', () => void runMenuAction(action));
    fragment.append(item);
  }
  popup.replaceChildren(fragment);
  popup.style.left = `${anchor.offsetLeft}px`;
  popup.hidden = false;
  anchor.setAttribute('aria-expanded', 'true');
  // Set after `closeMenu` above, which clears it.
  openMenu = name;
}

/** Runs a menu action: closes the menu, then does it here or asks the core. */
export async function runMenuAction(action: string): Promise<void> {
  closeMenu();
  const query = byId<HTMLInputElement>('query');
  if (action === 'reindex') return startIndexing();
  if (action === 'selectQuery') { query.focus(); query.select(); return; }
  if (action === 'clearQuery') {
    // Setting the value from code fires no input event, so the typing timer is restarted by hand;
    // when it ends, the empty query clears the list.
    query.value = '';
    restartTypingTimer();
    query.focus();
    return;
  }
  try {
    // The core gets the part after the prefix: 'legal:terms' is sent as 'terms'.
    if (action.startsWith('legal:')) await delvara.openLegal!(action.slice('legal:'.length));
    else await delvara.runMenuAction!(action);
  } catch {
    // A window action that fails changes nothing on screen.
  }
}

export function installMenu(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.menu-button')) {
    button.addEventListener('click', () => {
      const name = button.dataset.menu!;
      // A second click on the same button closes its menu. This works because the mousedown
      // handler below ignores presses inside `#menubar`; otherwise the press would close the menu
      // and the click would open it again.
      if (openMenu === name) closeMenu();
      else show(name, button);
    });
  }
  document.addEventListener('mousedown', (event) => {
    if (openMenu && !(event.target as Element).closest('#menubar')) closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    // While a dialog is open its keys are left alone, so Escape reaches the dialog and no shortcut
    // acts behind it.
    if (document.querySelector('dialog[open]')) return;
    if (event.key === 'Escape' && openMenu) { closeMenu(); return; }
    const ctrl = event.ctrlKey || event.metaKey;
    // Letters are compared in both cases because Shift or Caps Lock changes `event.key`. '='
    // counts as zoom in, so Ctrl and the plus key work without Shift on layouts where both share a
    // key.
    const shortcut = ctrl && (event.key === 'q' || event.key === 'Q') ? 'quit'
      : ctrl && (event.key === 'l' || event.key === 'L') ? 'selectQuery'
        : ctrl && (event.key === '=' || event.key === '+') ? 'zoomIn'
          : ctrl && event.key === '-' ? 'zoomOut'
            : ctrl && event.key === '0' ? 'resetZoom'
              : event.key === 'F5' || (ctrl && (event.key === 'r' || event.key === 'R')) ? 'reload'
                : null;
    // Only matched keys lose the browser's own action, such as Ctrl+L moving to the address bar;
    // other keys pass through.
    if (shortcut) { event.preventDefault(); void runMenuAction(shortcut); }
  });
}
