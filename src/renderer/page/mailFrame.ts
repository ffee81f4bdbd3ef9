// The isolated mail frame and the other pieces of the mail view that touch a mail's own content:
// marks drawn into a document, web addresses of a text mail made links, and the one narrow rule by
// which a link of a mail is opened.
//
// Mail HTML comes from strangers. The frame is a document of the core's (src/main/server/
// mailRoutes.ts) loaded sandboxed without scripts, forms, pop-ups or navigation, under a policy that
// allows only pictures and fonts carried in data addresses and the mail's own inline styles. The
// page reaches into it (same origin) to put the mail in, mark the terms, measure it and catch link
// clicks. Before the mail goes in it is read into an inert document (which loads and runs nothing)
// and stripped of what would reach outside, so that the browser does not even try: the policy only
// backs this up.
import { displayText, findRanges } from '../highlight/index.ts';
import { delvara } from './bridge.ts';
import { el } from './dom.ts';
import { linkPieces, mailLinkAction } from './mailRules.ts';
import { viewerHint } from './viewer.ts';

export const MAIL_FRAME_ADDRESS = '/mail/frame';
const MIN_FRAME_HEIGHT = 80;
const noReadings = () => [] as string[];
const SURROGATE = /[\ud800-\udfff]/;

// ---- Links ----

/** A link of a mail: web and mail addresses go to their program through the core; anything else is refused in the hint line and the dialog. */
export function openMailLink(address: string | null | undefined): void {
  const action = mailLinkAction(address);
  if (!action) return;
  if ('open' in action) delvara.openExternal?.(action.open).catch(() => {});
  else viewerHint(`열 수 없는 주소입니다: ${action.warn}`, true);
}

/** Web addresses in the text pieces of an element (outside links already there) become links that open through `openMailLink`. */
export function linkifyElement(element: HTMLElement): void {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!(node.parentElement?.closest('a, .mail-link'))) texts.push(node as Text);
  }
  for (const node of texts) {
    const pieces = linkPieces(node.data);
    if (!pieces.some((p) => p.url)) continue;
    const fragment = doc.createDocumentFragment();
    for (const piece of pieces) {
      if (!piece.url) { fragment.append(piece.text); continue; }
      // No href: a link of the window's own page must never navigate it, whatever key or button is pressed.
      const link = el('a', 'mail-link', piece.text);
      link.dataset.url = piece.url;
      link.title = piece.url;
      link.tabIndex = 0;
      link.setAttribute('role', 'link');
      fragment.append(link);
    }
    node.replaceWith(fragment);
  }
}

/** Clicks and Enter on the links that `linkifyElement` made inside a container. */
export function catchTextLinks(container: HTMLElement): void {
  const follow = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.('.mail-link') as HTMLElement | null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    openMailLink(link.dataset.url);
  };
  container.addEventListener('click', follow);
  container.addEventListener('keydown', (event) => { if (event.key === 'Enter') follow(event); });
}

// ---- Marks ----

const UNMARKED_PARENTS = new Set(['SCRIPT', 'STYLE', 'TITLE', 'TEXTAREA', 'NOSCRIPT']);

/**
 * Wraps every match of the terms in the text pieces below `part` (the document's body by default)
 * in a mark element, as the window marks everywhere: no reading variants, no loose forms. Pieces of
 * whitespace and the text of script, style and title elements are left alone.
 */
export function highlightInDocument(doc: Document, terms: readonly string[], part: Node | null = doc.body): void {
  if (terms.length === 0 || !part) return;
  const walker = doc.createTreeWalker(part, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (text.data.trim() === '' || UNMARKED_PARENTS.has(text.parentElement?.tagName.toUpperCase() ?? '')) continue;
    texts.push(text);
  }
  for (const node of texts) {
    // Ranges are found in the display text; a piece whose display form differs is shown in that form.
    const shown = displayText(node.data);
    const ranges = findRanges(shown, terms as string[], false, noReadings);
    if (ranges.length === 0) continue;
    const units = SURROGATE.test(shown) ? Array.from(shown) : null;
    const slice = (a: number, b: number) => (units ? units.slice(a, b).join('') : shown.slice(a, b));
    const length = units ? units.length : shown.length;
    const fragment = doc.createDocumentFragment();
    let at = 0;
    for (const r of ranges) {
      if (r.start > at) fragment.append(slice(at, r.start));
      const mark = doc.createElement('mark');
      mark.textContent = slice(r.start, r.end);
      fragment.append(mark);
      at = r.end;
    }
    if (at < length) fragment.append(slice(at, length));
    node.replaceWith(fragment);
  }
}

// ---- What a mail may not keep ----

// Elements that show nothing of the mail's text and can only load, run or point elsewhere.
const DROPPED = 'script, iframe, frame, frameset, object, embed, applet, portal, link, meta, base, param, noembed';
// Attributes that name something to load or send to.
const ADDRESS_ATTRIBUTES = new Set([
  'src', 'srcset', 'lowsrc', 'dynsrc', 'background', 'poster', 'data', 'codebase', 'archive', 'cite', 'longdesc',
  'manifest', 'action', 'formaction', 'ping', 'profile', 'icon', 'imagesrcset', 'attributionsrc',
]);
const OUTSIDE_URL = /url\(\s*(?!["']?\s*(?:data:|#))|image-set\(\s*["'](?!data:)/i;
const isData = (value: string) => /^\s*data:/i.test(value);

/** Removes every declaration that refers to something outside the mail (a picture, a font, a cursor). */
function cleanDeclarations(style: CSSStyleDeclaration): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const property = style.item(i);
    if (OUTSIDE_URL.test(style.getPropertyValue(property))) style.removeProperty(property);
  }
}

function cleanRules(rules: CSSRuleList): void {
  for (const rule of Array.from(rules)) {
    if ('style' in rule) cleanDeclarations((rule as CSSStyleRule).style);
    if ('cssRules' in rule) cleanRules((rule as CSSGroupingRule).cssRules);
  }
}

/**
 * A style sheet of the mail without its imports and outside references. The browser's own parser
 * reads it (a constructed sheet loads nothing), so escapes such as "\75 rl(" cannot hide an address.
 */
export function cleanStyleSheet(text: string): string {
  const sheet = new CSSStyleSheet();
  try {
    // Imports are not taken by a constructed sheet.
    sheet.replaceSync(text);
  } catch {
    return '';
  }
  cleanRules(sheet.cssRules);
  return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
}

/**
 * A style attribute without its outside references. An inert document does not read style
 * attributes into declarations, so a declaration block that belongs to no document reads it (one set
 * through the object model: this page's own policy refuses style attributes).
 */
export function cleanInlineStyle(value: string): string {
  const probe = document.createElement('div').style;
  probe.cssText = value;
  cleanDeclarations(probe);
  return probe.cssText;
}

function cleanElement(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    const value = attribute.value;
    if (name.startsWith('on')) { element.removeAttribute(attribute.name); continue; }
    if (name === 'style') {
      if (/url|image|\\/i.test(value)) element.setAttribute(attribute.name, cleanInlineStyle(value));
      continue;
    }
    if (name === 'href' || name === 'xlink:href') {
      const link = element.localName === 'a' || element.localName === 'area';
      if (!link && !value.trim().startsWith('#')) element.removeAttribute(attribute.name);
      continue;
    }
    if (ADDRESS_ATTRIBUTES.has(name)) {
      if (!isData(value) || name === 'srcset' || name === 'ping' || name === 'action' || name === 'formaction') element.removeAttribute(attribute.name);
      continue;
    }
    // SVG's presentation attributes (fill, filter, mask …) may refer to other documents.
    if (OUTSIDE_URL.test(value)) element.removeAttribute(attribute.name);
  }
}

/**
 * The mail's HTML read into an inert document and stripped of what would reach outside: scripts,
 * embedded documents, links to style sheets and other resources, refreshes, event handlers, and every
 * address to load from other than a data address (styles keep everything else). Links (a, area)
 * keep their addresses: a click on one goes to `openMailLink`, never to the browser.
 */
export function inertMail(html: string): Document {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.querySelectorAll(DROPPED))) element.remove();
  for (const style of Array.from(doc.querySelectorAll('style'))) style.textContent = cleanStyleSheet(style.textContent ?? '');
  for (const element of Array.from(doc.querySelectorAll('*'))) if (element.attributes.length > 0) cleanElement(element);
  return doc;
}

/** Puts the inert mail into the frame's document: its styles, then its body's content and attributes. */
function fillFrame(frameDoc: Document, mail: Document): void {
  const body = frameDoc.body;
  const styles = Array.from(mail.head?.querySelectorAll('style') ?? []);
  for (const attribute of Array.from(mail.body?.attributes ?? [])) {
    if (!body.hasAttribute(attribute.name)) body.setAttribute(attribute.name, attribute.value);
  }
  const fragment = frameDoc.createDocumentFragment();
  for (const style of styles) fragment.append(frameDoc.importNode(style, true));
  for (const node of Array.from(mail.body?.childNodes ?? [])) fragment.append(frameDoc.importNode(node, true));
  body.append(fragment);
}

// ---- The frame ----

/** Sets the frame as tall as its document, so that the viewer body scrolls the whole mail and the frame never scrolls itself. */
function fitFrame(frame: HTMLIFrameElement, doc: Document): void {
  const height = Math.max(doc.documentElement.scrollHeight, MIN_FRAME_HEIGHT) + 4;
  frame.style.height = `${height}px`;
}

/** What clicks, drags, keys and the context menu do inside the mail. */
function catchFrameEvents(doc: Document, options: MailFrameOptions): void {
  const linkOf = (event: Event) => (event.target as Element | null)?.closest?.('a[href], area[href]') ?? null;
  doc.addEventListener('click', (event) => {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    openMailLink(link.getAttribute('href'));
  });
  // A middle click, a drag onto the window or "open in a new tab" would reach the browser without the rule.
  doc.addEventListener('auxclick', (event) => { if (linkOf(event)) event.preventDefault(); });
  doc.addEventListener('dragstart', (event) => event.preventDefault());
  // Keys pressed inside the frame do not reach the dialog around it: Escape closes it all the same.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); options.onEscape?.(); }
  });
  doc.addEventListener('contextmenu', (event) => {
    if (linkOf(event) || (event.target as Element | null)?.closest?.('img')) event.preventDefault();
  });
}

export interface MailFrameOptions {
  /** Scrolls the viewer body so that the first mark stands in its middle; called once the mail is in. */
  onMarked?: (firstMark: Element, frame: HTMLIFrameElement) => void;
  /** Escape pressed inside the mail. */
  onEscape?: () => void;
}

/**
 * The mail frame for an HTML body: loads the frame's empty document, then puts the inert mail in,
 * marks the terms, hides pictures it may not load, fits the height and catches link clicks.
 */
export function renderMailHtml(html: string, terms: readonly string[], options: MailFrameOptions = {}): HTMLIFrameElement {
  const frame = el('iframe', 'mail-frame');
  // Same origin, so the window can reach in; nothing else: no script, form, pop-up or navigation.
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = '메일 본문';
  frame.addEventListener('load', () => {
    const doc = frame.contentDocument;
    if (!doc?.body || doc.body.dataset.filled) return;
    doc.body.dataset.filled = '1';
    fillFrame(doc, inertMail(html));
    highlightInDocument(doc, terms);
    for (const img of Array.from(doc.images)) {
      if (!isData(img.getAttribute('src') ?? '')) img.style.display = 'none';
    }
    catchFrameEvents(doc, options);
    fitFrame(frame, doc);
    // Pictures decode and the dialog resizes after this: the frame follows its document's height.
    new ResizeObserver(() => fitFrame(frame, doc)).observe(doc.documentElement);
    const first = doc.querySelector('mark');
    if (first) options.onMarked?.(first, frame);
    frame.dataset.ready = '1';
  });
  frame.src = MAIL_FRAME_ADDRESS;
  return frame;
}
