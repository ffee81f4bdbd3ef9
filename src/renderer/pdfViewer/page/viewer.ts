// The PDF viewer window: one PDF, served by the core, shown with pdf.js's own viewer components at
// the page its address names. Ctrl+F opens the find bar, so that the phrase the core put on the
// clipboard can be pasted there and found.
import './pdfjsGlobal.ts';
import { getDocument, GlobalWorkerOptions, PasswordResponses, type PDFDocumentProxy } from 'pdfjs-dist';
import { EventBus, FindState, PDFFindController, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { fileName, pdfFileAddress, viewerRequest } from '../address.ts';

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const container = byId<HTMLDivElement>('viewerContainer');
const pageInput = byId<HTMLInputElement>('pageNumber');
const pageCount = byId<HTMLSpanElement>('pageCount');
const previous = byId<HTMLButtonElement>('previous');
const next = byId<HTMLButtonElement>('next');
const scaleSelect = byId<HTMLSelectElement>('scale');
const customScale = byId<HTMLOptionElement>('customScale');
const findbar = byId<HTMLDivElement>('findbar');
const findInput = byId<HTMLInputElement>('findInput');
const findStatus = byId<HTMLSpanElement>('findStatus');
const notice = byId<HTMLDivElement>('notice');

/**
 * The page is at least 1 here but has no upper bound yet, since the page count is unknown until
 * the document loads; `pagesinit` clamps it. An address without a file gives '', which `load`
 * answers with a notice.
 */
const { file, page: requestedPage } = viewerRequest(location.search, location.hash);
const name = fileName(file) || 'PDF';
document.title = name;
byId('title').textContent = name;
byId('title').title = file;

// A relative address, resolved against the page's own, so the worker script has to be served
// beside the viewer page.
GlobalWorkerOptions.workerSrc = 'pdf.worker.mjs';

const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const findController = new PDFFindController({ eventBus, linkService });
const viewer = new PDFViewer({ container, eventBus, linkService, findController });
// The link service and the viewer refer to each other: the viewer takes the service when
// constructed, and the service gets the viewer afterwards.
linkService.setViewer(viewer);

/**
 * Must stay in rising order: `zoom` takes the first entry above the current scale, or the first
 * below it in the reversed list.
 */
const SCALES = [0.25, 0.33, 0.5, 0.67, 0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

function showNotice(text: string | undefined): void {
  notice.hidden = text === undefined;
  notice.textContent = text ?? '';
}

/**
 * Selects the option whose value equals `value`. When there is none, the spare custom option is
 * shown with the rounded percentage, so a scale of 1.372 reads 137%. The custom option is left out
 * of the comparison so that it never counts as a match itself.
 */
function showScale(value: string, scale: number): void {
  const known = [...scaleSelect.options].some((o) => o.value === value && o !== customScale);
  customScale.hidden = known;
  if (!known) {
    customScale.value = 'custom';
    customScale.textContent = `${Math.round(scale * 100)}%`;
  }
  scaleSelect.value = known ? value : 'custom';
}

function zoom(steps: number): void {
  const current = viewer.currentScale;
  // The margin keeps a scale that differs from a step only by rounding from finding that same step
  // again. From a fitted scale of 1.37, zooming in gives 1.5 and zooming out 1.25; past either end
  // nothing is found and the scale stays.
  const target = steps > 0 ? SCALES.find((s) => s > current + 1e-3) : [...SCALES].reverse().find((s) => s < current - 1e-3);
  if (target !== undefined) viewer.currentScaleValue = String(target);
}

/**
 * Anything but a whole number within the document puts the current page back in the field. Emptied
 * input counts as well, because Number('') is 0.
 */
function goTo(page: number): void {
  if (Number.isInteger(page) && page >= 1 && page <= viewer.pagesCount) viewer.currentPageNumber = page;
  else pageInput.value = String(viewer.currentPageNumber);
}

function showPage(pageNumber: number): void {
  pageInput.value = String(pageNumber);
  previous.disabled = pageNumber <= 1;
  next.disabled = pageNumber >= viewer.pagesCount;
}

// Scale and page can be set only once the viewer has its pages, so the requested page waits for
// this event. A request for page 40 of a 12-page file lands on page 12.
eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = 'page-width';
  viewer.currentPageNumber = Math.min(requestedPage, viewer.pagesCount);
  // Staying on page 1 raises no page change, and the toolbar would show no number.
  showPage(viewer.currentPageNumber);
});
eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => showPage(pageNumber));
eventBus.on('scalechanging', ({ scale, presetValue }: { scale: number; presetValue?: string }) => {
  showScale(presetValue ?? String(scale), scale);
});

pageInput.addEventListener('change', () => goTo(Number(pageInput.value.trim())));
pageInput.addEventListener('focus', () => pageInput.select());
previous.addEventListener('click', () => viewer.previousPage());
next.addEventListener('click', () => viewer.nextPage());
byId('zoomIn').addEventListener('click', () => zoom(1));
byId('zoomOut').addEventListener('click', () => zoom(-1));
scaleSelect.addEventListener('change', () => {
  // The custom entry only displays a scale and is not a value the viewer could apply. Setting the
  // select from `showScale` raises no change event, so the two do not trigger each other.
  if (scaleSelect.value !== 'custom') viewer.currentScaleValue = scaleSelect.value;
});

// Find: the bar the hint's Ctrl+F and Ctrl+V lead to.
function find(type: '' | 'again', findPrevious = false): void {
  // The find controller listens for this event on the shared bus. An empty type starts a search
  // for the typed text, while 'again' steps to the next match, or to the previous one with
  // `findPrevious`.
  eventBus.dispatch('find', {
    source: findInput,
    type,
    query: findInput.value,
    caseSensitive: false,
    entireWord: false,
    highlightAll: true,
    findPrevious,
    matchDiacritics: false,
  });
}

function openFind(): void {
  // Shown before it is focused, as a hidden field cannot take focus. Selecting the old query lets
  // a paste replace it.
  findbar.hidden = false;
  findInput.focus();
  findInput.select();
}

function closeFind(): void {
  findbar.hidden = true;
  findInput.classList.remove('missing');
  findStatus.textContent = '';
  // Tells the find controller that the bar is closed, so it drops the highlights; focus then
  // returns to the pages for keyboard scrolling.
  eventBus.dispatch('findbarclose', { source: findInput });
  container.focus();
}

byId('findButton').addEventListener('click', () => (findbar.hidden ? openFind() : closeFind()));
byId('findClose').addEventListener('click', closeFind);
byId('findNext').addEventListener('click', () => find('again'));
byId('findPrevious').addEventListener('click', () => find('again', true));
findInput.addEventListener('input', () => find(''));
findInput.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    find('again', event.shiftKey);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    // The event still bubbles to the window's handler, which finds the bar already hidden and does
    // nothing more.
    closeFind();
  }
});

function showMatches(current: number, total: number): void {
  findStatus.textContent = total > 0 ? `${current}/${total}` : '';
}
eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: { current: number; total: number } }) => {
  showMatches(matchesCount.current, matchesCount.total);
});
eventBus.on('updatefindcontrolstate', ({ state, matchesCount }: { state: number; matchesCount: { current: number; total: number } }) => {
  // An empty query is not reported as missing, so clearing the field also clears the mark and the
  // message.
  const missing = state === FindState.NOT_FOUND && findInput.value !== '';
  findInput.classList.toggle('missing', missing);
  if (missing) findStatus.textContent = '찾을 수 없습니다';
  else showMatches(matchesCount.current, matchesCount.total);
});

window.addEventListener('keydown', (event) => {
  const command = event.ctrlKey || event.metaKey;
  if (command && event.key.toLowerCase() === 'f') {
    event.preventDefault();
    openFind();
  } else if (command && (event.key === '+' || event.key === '=')) {
    event.preventDefault();
    zoom(1);
  } else if (command && event.key === '-') {
    event.preventDefault();
    zoom(-1);
  } else if (command && event.key === '0') {
    event.preventDefault();
    viewer.currentScaleValue = 'page-width';
  } else if (event.key === 'Escape' && !findbar.hidden) {
    closeFind();
  }
});
window.addEventListener('resize', () => {
  // Assigning a fitting preset again recalculates it for the new window size; a numeric scale is
  // left as the user set it.
  const value = viewer.currentScaleValue;
  if (value === 'page-width' || value === 'page-fit' || value === 'auto') viewer.currentScaleValue = value;
});

/** What the window says when the file cannot be shown. */
function loadFailure(error: unknown): string {
  const e = error as { name?: string; status?: number; message?: string };
  if (e.status === 404) return '파일을 찾을 수 없습니다.';
  if (e.status === 403 || e.status === 400) return '이 파일은 이 창에서 열 수 없습니다.';
  if (e.name === 'InvalidPDFException') return 'PDF 파일이 손상되었거나 올바르지 않습니다.';
  return `PDF를 열지 못했습니다.\n${e.message ?? String(error)}`;
}

function askPassword(update: (password: string) => void, reason: number): void {
  const form = byId<HTMLFormElement>('password');
  const input = byId<HTMLInputElement>('passwordInput');
  byId('passwordMessage').textContent = reason === PasswordResponses.INCORRECT_PASSWORD
    ? '암호가 맞지 않습니다. 다시 입력하세요.'
    : '이 PDF는 암호로 보호되어 있습니다. 암호를 입력하세요.';
  showNotice(undefined);
  form.hidden = false;
  input.value = '';
  input.focus();
  // pdf.js asks again after a wrong password, with a new `update`. Assigning `onsubmit` replaces
  // the earlier handler, where an added listener would also call the old one.
  form.onsubmit = (event) => {
    event.preventDefault();
    form.hidden = true;
    showNotice('불러오는 중…');
    update(input.value);
  };
}

async function load(): Promise<void> {
  if (file === '') {
    showNotice('열 파일이 없습니다.');
    return;
  }
  showNotice('불러오는 중…');
  const task = getDocument({
    url: pdfFileAddress(file),
    cMapUrl: 'cmaps/',
    cMapPacked: true,
    standardFontDataUrl: 'standard_fonts/',
    wasmUrl: 'wasm/',
    iccUrl: 'iccs/',
    isEvalSupported: false,
  });
  // Set before the wait below: the promise stays pending while a password is needed, and settles
  // only after `askPassword` has passed one on.
  task.onPassword = askPassword;
  let document_: PDFDocumentProxy;
  try {
    document_ = await task.promise;
  } catch (error) {
    showNotice(loadFailure(error));
    return;
  }
  showNotice(undefined);
  pageCount.textContent = String(document_.numPages);
  pageInput.disabled = false;
  // Handing over the document makes the viewer build its pages and raise `pagesinit`, where the
  // first scale and page are applied.
  viewer.setDocument(document_);
  linkService.setDocument(document_);
  container.focus();
}

void load();
