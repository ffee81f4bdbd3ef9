// What the page does as a window: its zoom (the core keeps the level, the page applies it), its
// minimum size, further windows for documents, and what it shows when the core is gone.
import { delvara } from './bridge.ts';
import { byId } from './dom.ts';

/** Each zoom level step multiplies the size by 1.2, as browsers do; level 0 is natural size. */
export function zoomFactor(level: number): number {
  return 1.2 ** level;
}

export function applyZoom(level: number): void {
  const factor = zoomFactor(level);
  document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
}

export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 560;

/** Grows a window made smaller than the minimum back to it, once the user has stopped resizing. */
export function keepMinimumSize(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      const w = Math.max(window.outerWidth, MIN_WIDTH);
      const h = Math.max(window.outerHeight, MIN_HEIGHT);
      if (w !== window.outerWidth || h !== window.outerHeight) {
        try { window.resizeTo(w, h); } catch { /* a browser tab cannot be resized */ }
      }
    }, 400);
  });
}

/**
 * A further window of the application (a document, a viewer), without access to this page. The
 * browser lets a page open one only shortly after the user's click; when the core took longer to
 * answer, the core starts the window in the browser itself.
 */
export function openWindow(path: string, width: number, height: number): void {
  const opened = window.open(path, '_blank', `popup,width=${width},height=${height}`);
  if (opened) {
    opened.opener = null;
    return;
  }
  delvara.showWindow?.(path).catch(() => {});
}

/**
 * Covers the page with a notice when the core has gone, and closes the window when the browser lets
 * it. The first notice stays: it says why (an update, a newer window), and the connection's end that
 * follows it says less.
 */
export function showEnded(text: string, close: boolean): void {
  const banner = byId('banner');
  if (!banner.classList.contains('ended')) banner.textContent = text;
  banner.hidden = false;
  banner.classList.add('ended');
  document.body.classList.add('ended');
  if (close) window.close();
}

export function showConnection(lost: boolean): void {
  const banner = byId('banner');
  if (banner.classList.contains('ended')) return;
  banner.textContent = lost ? 'Delvara와 연결이 끊어졌습니다. 다시 연결하는 중…' : '';
  banner.hidden = !lost;
}

/**
 * A long task's progress (a download) as a strip across the top of the window, with what it is and
 * the percentage in a tag under the strip's right end; null removes it.
 */
export function showProgress(ratio: number | null, label = ''): void {
  const strip = byId('progress');
  if (ratio === null || !Number.isFinite(ratio)) { strip.hidden = true; return; }
  const clamped = Math.min(1, Math.max(0, ratio));
  const percent = Math.round(clamped * 100);
  strip.hidden = false;
  strip.setAttribute('aria-valuenow', String(percent));
  if (label) strip.setAttribute('aria-label', label);
  else strip.removeAttribute('aria-label');
  (strip.querySelector('.progress-bar') as HTMLElement).style.width = `${(clamped * 100).toFixed(1)}%`;
  (strip.querySelector('.progress-label') as HTMLElement).textContent = label;
  (strip.querySelector('.progress-percent') as HTMLElement).textContent = `${percent}%`;
}

/**
 * The browser's own context menu (back, reload, inspect) belongs to web pages, not to this window:
 * it stays only where text can be typed or selected.
 */
export function keepContextMenuForText(): void {
  document.addEventListener('contextmenu', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest('input, textarea, .hint, .status, .dialog-body, .viewer-body, .viewer-facts')) event.preventDefault();
  });
}
