// The sidebar's lists of search locations and excluded folders. The core stores them; the page
// shows only what the core answered with after storing, and tells the user to index again, which a
// change does not start by itself.
import { delvara } from './bridge.ts';
import { byId, el, removeButton } from './dom.ts';
import { askFolder } from './dialogs.ts';
import { renderFilters } from './filters.ts';
import { state } from './state.ts';
import { currentQuery, runSearch } from './search.ts';
import { setStatus } from './status.ts';

/** Replaces a list's rows with one row per folder, in the stored order. */
export function renderFolderList(container: HTMLElement, folders: readonly string[], onRemove: (path: string) => void): void {
  const fragment = document.createDocumentFragment();
  for (const folder of folders) {
    const row = el('li', 'folder-row');
    const text = el('span', 'folder-path', folder);
    text.title = folder;
    row.append(text, removeButton('목록에서 빼기', () => onRemove(folder)));
    fragment.append(row);
  }
  container.replaceChildren(fragment);
}

export function renderRoots(): void {
  renderFilters();
  renderFolderList(byId('roots'), state.roots, (folder) => void storeRoots(state.roots.filter((r) => r !== folder), '검색 위치가 변경되었습니다. 색인을 다시 시작하세요.'));
}

export function renderExcludes(): void {
  renderFolderList(byId('excludes'), state.excludedPaths, (folder) => void storeExcludes(state.excludedPaths.filter((r) => r !== folder), '제외 폴더가 변경되었습니다. 색인을 다시 시작하세요.'));
}

/** Stores a list through the core and draws what it answered with; the status line says what to do next. */
async function storeList(which: 'roots' | 'excludedPaths', list: string[], status: string): Promise<void> {
  try {
    state[which] = await (which === 'roots' ? delvara.setRoots! : delvara.setExcludedPaths!)(list);
  } catch (error) {
    setStatus((error as Error).message);
    return;
  }
  if (which === 'roots') renderRoots();
  else renderExcludes();
  setStatus(status);
  // The core has taken an excluded folder's items out of the catalogue already: the list shows it
  // now, as after any condition the user changed (not held back while the pointer rests on it).
  if (which === 'excludedPaths' && currentQuery()) void runSearch();
}

const storeRoots = (list: string[], status: string) => storeList('roots', list, status);
const storeExcludes = (list: string[], status: string) => storeList('excludedPaths', list, status);

export function installSidebar(): void {
  byId('add-root').addEventListener('click', async () => {
    const folder = await askFolder();
    if (!folder || state.roots.includes(folder)) return;
    await storeRoots([...state.roots, folder], '검색 위치가 추가되었습니다. 색인을 시작하세요.');
  });
  byId('add-exclude').addEventListener('click', async () => {
    const folder = await askFolder();
    if (!folder || state.excludedPaths.includes(folder)) return;
    await storeExcludes([...state.excludedPaths, folder], '제외 폴더가 추가되었습니다. 색인을 다시 시작하세요.');
  });
}
