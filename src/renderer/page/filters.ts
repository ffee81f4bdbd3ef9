// The filter bar and the filter panel: scope choices drawn from the search locations, extension
// tags with their typing rules, condition chips, and the panel's open state kept in local storage.
import { byId, el, removeButton } from './dom.ts';
import { EXTENSION_CHOICES, normaliseExtensions, samePath, scopeCandidates, splitExtensionText } from './filterRules.ts';
import { runSearch } from './search.ts';
import { PANEL_KEY, state, store } from './state.ts';
import { askFolder } from './dialogs.ts';

/**
 * The kind filter does not count here: with no scope and no extension chosen, the reset button
 * stays hidden whatever the kind is.
 */
function active(): boolean {
  return state.filters.scopes.length > 0 || state.filters.extensions.length > 0;
}

/**
 * Callers update state.filters first, since both the redraw and the search read it. The search is
 * not awaited, so the controls redraw at once.
 */
function changed(): void {
  renderFilters();
  void runSearch();
}

/**
 * The handlers store edited lists through this, which keeps the entries lower case, without a
 * leading dot and distinct: "pdf", ".PDF", "*.Docx" become "pdf", "docx".
 */
function setExtensions(list: string[]): void {
  state.filters.extensions = normaliseExtensions(list);
}

function renderScopes(): void {
  const box = byId('scopes');
  const fragment = document.createDocumentFragment();
  for (const path of scopeCandidates(state.roots, state.filters.scopes)) {
    // A candidate keeps the first spelling met, so an exact comparison could miss it: with the
    // location C:\Docs and the chosen scope c:/docs/, the one entry reads C:\Docs and must still
    // show as chosen.
    const chosen = state.filters.scopes.some((s) => samePath(s, path));
    if (chosen) {
      const chip = el('span', 'scope chosen');
      chip.title = path;
      chip.append(el('span', 'scope-path', path), removeButton(`${path} 검색 범위에서 제거`, () => {
        state.filters.scopes = state.filters.scopes.filter((s) => !samePath(s, path));
        changed();
      }));
      fragment.append(chip);
    } else {
      const option = el('button', 'scope', path);
      option.type = 'button';
      option.title = path;
      option.addEventListener('click', () => { state.filters.scopes = [...state.filters.scopes, path]; changed(); });
      fragment.append(option);
    }
  }
  const pick = el('button', 'scope pick', '폴더 선택…');
  pick.type = 'button';
  pick.addEventListener('click', async () => {
    const folder = await askFolder();
    // A cancelled choice adds nothing, nor does a folder already chosen in another spelling. The
    // scopes are read after the wait, so the check uses the current list.
    if (!folder || state.filters.scopes.some((s) => samePath(s, folder))) return;
    state.filters.scopes = [...state.filters.scopes, folder];
    changed();
  });
  fragment.append(pick);
  box.replaceChildren(fragment);
}

function renderTags(): void {
  const box = byId('tagbox');
  const field = byId<HTMLInputElement>('ext-input');
  // The input field lives in the same box, so only the tags are removed; replacing all children
  // would take out the field and its focus too. querySelectorAll returns a static list, so
  // removing during the loop skips none.
  for (const tag of box.querySelectorAll('.tag')) tag.remove();
  for (const ext of state.filters.extensions) {
    const upper = ext.toUpperCase();
    const tag = el('span', 'tag');
    tag.append(el('span', undefined, upper), removeButton(`${upper} 빼기`, () => {
      setExtensions(state.filters.extensions.filter((e) => e !== ext));
      changed();
    }));
    box.insertBefore(tag, field);
  }
}

function renderChips(): void {
  const box = byId('chips');
  const fragment = document.createDocumentFragment();
  const chip = (label: string, remove: () => void) => {
    const c = el('span', 'chip');
    c.title = label;
    // The callback only edits the state; changed() then rebuilds the chips from it, so no chip has
    // to take itself out.
    c.append(el('span', 'chip-label', label), removeButton('조건 빼기', () => { remove(); changed(); }));
    fragment.append(c);
  };
  for (const scope of state.filters.scopes) chip(`범위: ${scope}`, () => { state.filters.scopes = state.filters.scopes.filter((s) => s !== scope); });
  for (const ext of state.filters.extensions) chip(`형식: ${ext.toUpperCase()}`, () => { setExtensions(state.filters.extensions.filter((e) => e !== ext)); });
  box.replaceChildren(fragment);
}

/** Redraws the scope choices, the tags and the chips, and the toggle's active look. */
export function renderFilters(): void {
  renderScopes();
  renderTags();
  renderChips();
  byId('filter-reset').hidden = !active();
  byId('filter-toggle').classList.toggle('active', active() || state.filterPanelOpen);
}

/** Opens or closes the filter panel and stores the choice; on the mail tab the panel stays hidden. */
export function setFilterPanelOpen(open: boolean): void {
  state.filterPanelOpen = open;
  store(PANEL_KEY, open ? '1' : '0');
  applyFilterPanel();
}

/**
 * Shows the open state without storing it. On the mail tab the panel is hidden but the state is
 * kept, so it can reappear when this runs for another source.
 */
export function applyFilterPanel(): void {
  const toggle = byId('filter-toggle');
  toggle.textContent = state.filterPanelOpen ? '상세 조건 접기 ▴' : '상세 조건 펼치기 ▾';
  toggle.setAttribute('aria-expanded', String(state.filterPanelOpen));
  toggle.classList.toggle('active', active() || state.filterPanelOpen);
  byId('filter-panel').hidden = !state.filterPanelOpen || state.source === 'mail';
}

/** Adds what the extension field holds; nothing typed changes nothing. */
function addTyped(field: HTMLInputElement, keepFocus: boolean): void {
  const pieces = splitExtensionText(field.value);
  // Emptied before any redraw or focus change, so a later blur finds no text to add a second time.
  field.value = '';
  if (keepFocus) field.focus();
  if (pieces.length === 0) return;
  // Comparing before and after avoids a needless search: with the tag pdf, typing "PDF" leaves
  // "pdf" unchanged, while ".PDF; docx" gives "pdf,docx" and searches.
  const before = state.filters.extensions.join(',');
  setExtensions([...state.filters.extensions, ...pieces]);
  if (state.filters.extensions.join(',') !== before) changed();
}

export function installFilters(): void {
  const select = byId<HTMLSelectElement>('ext-select');
  select.append(new Option('+ 형식 추가', ''));
  for (const ext of EXTENSION_CHOICES) select.append(new Option(ext.toUpperCase(), ext));
  select.addEventListener('change', () => {
    const value = select.value;
    // Back to the first entry, so that picking the same extension again later still fires a change
    // event.
    select.value = '';
    if (!value || state.filters.extensions.includes(value)) return;
    setExtensions([...state.filters.extensions, value]);
    changed();
  });

  const field = byId<HTMLInputElement>('ext-input');
  field.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter or space belongs to the composition and must not
    // turn half-typed text into a tag.
    if (event.isComposing) return;
    if (event.key === 'Enter' || event.key === ',' || event.key === ' ') {
      event.preventDefault();
      addTyped(field, true);
    } else if (event.key === 'Backspace' && field.value === '') {
      event.preventDefault();
      if (state.filters.extensions.length === 0) return;
      setExtensions(state.filters.extensions.slice(0, -1));
      changed();
      field.focus();
    }
  });
  // Leaving the field adds what was typed; focus is not taken back, or the user could not move on.
  field.addEventListener('blur', () => { if (field.value.trim()) addTyped(field, false); });
  byId('tagbox').addEventListener('click', () => field.focus());

  byId('filter-reset').addEventListener('click', () => {
    state.filters = { scopes: [], kind: 'all', extensions: [] };
    changed();
  });
  const toggle = byId('filter-toggle');
  toggle.addEventListener('click', () => setFilterPanelOpen(!state.filterPanelOpen));

  // A click outside the panel and the bar closes an open panel; dialogs drawn over it do not count.
  document.addEventListener('mousedown', (event) => {
    if (!state.filterPanelOpen || state.source === 'mail') return;
    const target = event.target as Element;
    // Checked on mousedown, while the pressed element is still in the page: a scope button's click
    // handler redraws the choices, after which closest() would no longer find its container.
    if (target.closest('#filter-panel, #filter-bar, dialog')) return;
    setFilterPanelOpen(false);
  });
  document.addEventListener('keydown', (event) => {
    // With a dialog open, Escape is left to that dialog and the panel stays as it is.
    if (event.key !== 'Escape' || !state.filterPanelOpen || state.source === 'mail' || document.querySelector('dialog[open]')) return;
    setFilterPanelOpen(false);
    toggle.focus();
  });
}
