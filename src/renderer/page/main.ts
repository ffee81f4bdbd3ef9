// The search window's start: handlers first, then the stored choices, the core's events, and last
// the core's state, from which the sidebar lists, the status line, the filter panel and the empty
// list are drawn.
import { delvara, startBridge } from './bridge.ts';
import { byId, messageOf } from './dom.ts';
import { handleDialog } from './dialogs.ts';
import { applyFilterPanel, installFilters, renderFilters } from './filters.ts';
import { installMenu } from './menu.ts';
import { installOpeners } from './open.ts';
import { installListClicks, renderResults, renderSourceCounts } from './results.ts';
import { installSearchBox, runSearch } from './search.ts';
import { renderExcludes, renderRoots, installSidebar } from './sidebar.ts';
import { readStoredChoices, SORT_KEY, state, store } from './state.ts';
import { installStatus, registerIndexEvents, setStatus, showStartState } from './status.ts';
import type { Source } from './texts.ts';
import { applyZoom, keepContextMenuForText, keepMinimumSize, openWindow, showConnection, showEnded, showProgress } from './windowing.ts';

/** Selects a tab and shows what belongs to it, then searches. */
export function applySourceView(source: Source): void {
  // Set before the calls below: the search request, the hint line and the tab counts all read the
  // source from `state`, so a later write would search under the old tab.
  state.source = source;
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) tab.setAttribute('aria-selected', String(tab.dataset.source === source));
  const mail = source === 'mail';
  // The two panels are exact opposites: 'all' and 'pc' both show the filter bar, and only 'mail'
  // swaps it for the mail panel.
  byId('filter-bar').hidden = mail;
  byId('mail-panel').hidden = !mail;
  applyFilterPanel();
  void runSearch();
}

function installTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.addEventListener('click', () => applySourceView(tab.dataset.source as Source));
  }
  const sort = byId<HTMLSelectElement>('sort');
  sort.addEventListener('change', () => {
    // Anything but 'newest' falls back to 'relevance', so the value stored and sent to the core is
    // one of these two.
    state.sort = sort.value === 'newest' ? 'newest' : 'relevance';
    store(SORT_KEY, state.sort);
    void runSearch();
  });
}

/**
 * Asks until the core answers, since nothing below can be drawn without its state; each failure is
 * shown in the status line before the next try.
 */
async function loadState(): Promise<void> {
  let core: any;
  for (let attempt = 0; ; attempt++) {
    try {
      core = await delvara.getState!();
      break;
    } catch (error) {
      setStatus(`색인 상태를 가져오지 못했습니다: ${messageOf(error)}`);
      // The wait grows by a second per failure and stops at five: attempt 0 waits 1000 ms, attempt
      // 3 waits 4000 ms, attempt 4 and later 5000 ms.
      await new Promise((r) => setTimeout(r, Math.min(1000 * (attempt + 1), 5000)));
    }
  }
  state.roots = core.roots ?? [];
  state.excludedPaths = core.excludedPaths ?? [];
  renderRoots();
  renderExcludes();
  showStartState(core);
  applyFilterPanel();
  // With an empty query the list shows the no-query text and a count of 0, and the null reply
  // below blanks the tab counts.
  renderResults([], 0, '');
  renderSourceCounts(null);
  document.body.classList.add('ready');
}

function start(): void {
  installMenu();
  installTabs();
  installSearchBox();
  installFilters();
  installListClicks();
  installOpeners();
  installSidebar();
  installStatus();
  keepMinimumSize();
  keepContextMenuForText();
  readStoredChoices();
  // Follows `readStoredChoices`, so the box shows the choice held in `state`. Setting a value from
  // code fires no change event, so this neither stores nor searches.
  byId<HTMLSelectElement>('sort').value = state.sort;
  registerIndexEvents();
  renderFilters();
  startBridge({
    dialog: handleDialog,
    command(command) {
      switch (command.kind) {
        case 'reload': location.reload(); break;
        // A missing or non-numeric level becomes NaN, which `||` turns into 0.
        case 'zoom': applyZoom(Number(command.level) || 0); break;
        case 'openWindow': openWindow(String(command.path), Number(command.width), Number(command.height)); break;
        case 'close': showEnded(typeof command.text === 'string' && command.text ? command.text : 'Delvara를 종료했습니다. 이 창을 닫아도 됩니다.', true); break;
        case 'superseded': showEnded('Delvara가 새 창에서 열렸습니다. 이 창은 닫아도 됩니다.', true); break;
        // A ratio that is not a number is passed as null, which keeps it distinct from a real 0.
        case 'progress': showProgress(typeof command.ratio === 'number' ? command.ratio : null, typeof command.label === 'string' ? command.label : ''); break;
        default: break;
      }
    },
    connection(status) {
      if (status === 'ended') showEnded('Delvara가 종료되었습니다. 이 창을 닫아도 됩니다.', false);
      else showConnection(status === 'lost');
    },
    hello(hello) {
      applyZoom(hello.zoom ?? 0);
    },
  });
  // Not awaited: the retries may go on for long, and the search box should take the focus at once.
  void loadState();
  byId('query').focus();
}

start();
