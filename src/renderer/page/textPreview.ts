// The text preview's lines, drawn as they come into view. Laying out 50,000 lines at once takes the
// window seconds; here the lines stand in blocks, and a block holds only a placeholder of about its
// height until the body scrolls near it. The matched line's block and its neighbours are drawn at
// once, so the line is highlighted, marked and centred in the first frame. Lines keep their wrapping:
// a drawn block takes its real height, and the browser's scroll anchoring keeps the view in place
// when a block above it is drawn.
import { el } from './dom.ts';
import { renderHighlighted } from './results.ts';

/** Lines per block: small enough to draw in a moment, large enough that a body's view spans few blocks. */
const BLOCK_LINES = 100;
/** The height of one line, as the stylesheet gives it (`.preview`'s line height). */
const LINE_PX = 21;
/** How far ahead of the view blocks are drawn, so that scrolling rarely meets a placeholder. */
const AHEAD_PX = 1200;

export interface DrawnPreview {
  /** Scrolls the current line (its first mark when the line is taller than the body) to the middle of the body, or the body to its top. */
  reveal(): void;
}

let observer: IntersectionObserver | undefined;

/**
 * Draws the lines into `body`, each with its 1-based number in the file (the first being line
 * `first` + 1); the line numbered `currentLine` is the current one. Lines that hold one of the terms
 * (lower-cased, as a plain substring) have their matches marked.
 */
export function drawPreview(body: HTMLElement, lines: readonly string[], first: number, currentLine: number | undefined, terms: string[]): DrawnPreview {
  observer?.disconnect();
  const lowered = terms.map((t) => t.toLowerCase()).filter(Boolean);
  const preview = el('div', 'preview');
  body.replaceChildren(preview);
  // Placeholders take the height their lines would wrap to, judged by length against the body's width.
  const perRow = Math.max(20, Math.floor((body.clientWidth - 96) / charWidth(preview)));
  const blocks: HTMLElement[] = [];
  const end = lines.length;
  for (let start = 0; start < end; start += BLOCK_LINES) {
    const block = el('div', 'preview-block');
    const stop = Math.min(end, start + BLOCK_LINES);
    let rows = 0;
    for (let i = start; i < stop; i++) rows += Math.max(1, Math.ceil(lines[i]!.length / perRow));
    block.style.height = `${rows * LINE_PX}px`;
    block.dataset.start = String(start);
    blocks.push(block);
  }
  preview.append(...blocks);

  let current: HTMLElement | undefined;
  const fill = (block: HTMLElement) => {
    if (!block.style.height) return;
    const start = Number(block.dataset.start);
    const stop = Math.min(end, start + BLOCK_LINES);
    const rows = document.createDocumentFragment();
    for (let i = start; i < stop; i++) {
      const row = el('div', 'preview-line');
      row.append(el('span', 'preview-number', String(first + i + 1)));
      const content = el('span', 'preview-text');
      const value = lines[i]!;
      const lower = value.toLowerCase();
      if (lowered.some((t) => lower.includes(t))) renderHighlighted(content, value, terms);
      else content.textContent = value;
      row.append(content);
      if (currentLine === first + i + 1) { row.classList.add('current'); current = row; }
      rows.append(row);
    }
    block.append(rows);
    block.style.height = '';
    observer?.unobserve(block);
  };

  const index = currentLine === undefined ? -1 : currentLine - 1 - first;
  const at = index >= 0 && index < end ? Math.floor(index / BLOCK_LINES) : 0;
  for (const b of [at - 1, at, at + 1]) if (blocks[b]) fill(blocks[b]);

  const watcher = new IntersectionObserver((entries) => {
    for (const entry of entries) if (entry.isIntersecting) fill(entry.target as HTMLElement);
  }, { root: body, rootMargin: `${AHEAD_PX}px 0px` });
  observer = watcher;
  for (const block of blocks) if (block.style.height) watcher.observe(block);

  return {
    reveal() {
      if (!current) { body.scrollTop = 0; return; }
      const top = offsetWithin(current, body);
      const mark = current.offsetHeight > body.clientHeight ? current.querySelector<HTMLElement>('mark') : null;
      const middle = mark ? offsetWithin(mark, body) + mark.offsetHeight / 2 : top + current.offsetHeight / 2;
      body.scrollTop = Math.max(0, middle - body.clientHeight / 2);
    },
  };
}

/** The width of one character of the preview's font. */
function charWidth(preview: HTMLElement): number {
  const probe = el('span', 'preview-text', '0'.repeat(20));
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  preview.append(probe);
  const width = probe.getBoundingClientRect().width / 20;
  probe.remove();
  return width > 0 ? width : 8;
}

/**
 * The element's top within the scrolled body's content (the body is positioned, so the offsets lead
 * to it). Offsets, not client rectangles: Chromium's rectangles drift by thousands of pixels for an
 * element some 900,000 pixels out of view.
 */
function offsetWithin(element: HTMLElement, body: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = element; at && at !== body; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
  return top;
}
