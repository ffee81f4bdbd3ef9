// Literal tag matching over the text of an XML part. No tree is built: the readers only need the
// text between known tags, and a scan is fast and shrugs off markup it does not understand.

const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g;

/** Text between tags, or an attribute value, as plain text. A reference to no valid character is left as written. */
export function decodeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name) return ENTITIES[name]!;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

const isNameEnd = (c: number): boolean => c === 0x3e /* > */ || c === 0x2f /* / */ || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Calls `visit` with the content bounds of every element named `tag`, in document order. An element
 * is `<tag>` or `<tag attributes>` up to the first following `</tag>`; a name that merely begins
 * with `tag` (w:tab for w:t) is not it. A self-closing element is empty: matching it up to some
 * later closing tag would swallow the elements that follow it.
 */
/** Calls `visit` for each element of the tag in order, until it returns false. */
export function forEachElement(xml: string, tag: string, visit: (start: number, end: number, tagStart: number) => void | boolean): void {
  const open = `<${tag}`;
  const close = `</${tag}>`;
  let at = 0;
  for (;;) {
    const found = xml.indexOf(open, at);
    if (found < 0) return;
    const after = found + open.length;
    if (after >= xml.length) return;
    if (!isNameEnd(xml.charCodeAt(after))) { at = after; continue; }
    const gt = xml.indexOf('>', after);
    if (gt < 0) return;
    if (xml.charCodeAt(gt - 1) === 0x2f) {
      if (visit(gt + 1, gt + 1, found) === false) return;
      at = gt + 1;
      continue;
    }
    const end = xml.indexOf(close, gt + 1);
    if (end < 0) return;
    if (visit(gt + 1, end, found) === false) return;
    at = end + close.length;
  }
}

// Text elements hold only text in Office parts; HWPX puts tabs and line breaks as empty elements
// inside hp:t, and their markup is not text.
const stripTags = (content: string): string => (content.includes('<') ? content.replace(/<[^>]*>/g, '') : content);

/** The decoded text of every element named `tag` in `xml`, concatenated with nothing between. */
export function textOf(xml: string, tag: string): string {
  let text = '';
  forEachElement(xml, tag, (start, end) => {
    if (end > start) text += decodeXml(stripTags(xml.slice(start, end)));
  });
  return text;
}

/** One text per element named `paragraphTag`, in document order: the `textOf` its content for `textTag`. */
export function paragraphs(xml: string, paragraphTag: string, textTag: string): string[] {
  const out: string[] = [];
  forEachElement(xml, paragraphTag, (start, end) => {
    out.push(end > start ? textOf(xml.slice(start, end), textTag) : '');
  });
  return out;
}

/**
 * Orders entry names by the whole number the first group of `pattern` takes from them
 * (slide2.xml before slide10.xml). Names the pattern does not match sort last, by name.
 */
export function byNumber(pattern: RegExp): (a: string, b: string) => number {
  const numberOf = (name: string): number => {
    const m = pattern.exec(name);
    return m && m[1] !== undefined && /^\d+$/.test(m[1]) ? Number(m[1]) : Number.POSITIVE_INFINITY;
  };
  return (a, b) => {
    const na = numberOf(a);
    const nb = numberOf(b);
    if (na !== nb) return na < nb ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  };
}

const attributePatterns = new Map<string, RegExp>();

/** The value of attribute `name` in a start tag's text, XML-decoded, or undefined when absent. */
export function attribute(tag: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?:^|[\\s<])${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(name, pattern);
  }
  const m = pattern.exec(tag);
  if (!m) return undefined;
  return decodeXml(m[1] ?? m[2] ?? '');
}

/** Every start tag named `tag` (its text from "<" to ">"), in document order. */
export function startTags(xml: string, tag: string): string[] {
  const open = `<${tag}`;
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const found = xml.indexOf(open, at);
    if (found < 0) return out;
    const after = found + open.length;
    if (after >= xml.length) return out;
    if (!isNameEnd(xml.charCodeAt(after))) { at = after; continue; }
    const gt = xml.indexOf('>', after);
    if (gt < 0) return out;
    out.push(xml.slice(found, gt + 1));
    at = gt + 1;
  }
}

/**
 * Id → entry name of every relationship of a .rels part whose targets lie in `folder` ('ppt', 'xl'):
 * a target may be written relative to the folder ('slides/slide3.xml') or from the archive's root
 * ('/ppt/slides/slide3.xml').
 */
export function relationshipTargets(rels: string, folder: string): Map<string, string> {
  const targets = new Map<string, string>();
  for (const tag of startTags(rels, 'Relationship')) {
    const id = attribute(tag, 'Id');
    let t = attribute(tag, 'Target');
    if (id === undefined || t === undefined) continue;
    if (t.startsWith(`/${folder}/`)) t = t.slice(folder.length + 2);
    else if (t.startsWith(`${folder}/`)) t = t.slice(folder.length + 1);
    if (t.startsWith('/')) t = t.slice(1);
    targets.set(id, `${folder}/${t}`);
  }
  return targets;
}

/**
 * The relationships of one part of an Office package (its _rels/NAME.rels beside it): the type's
 * last segment ("comments", "notesSlide") and the entry name of the target, resolved against the
 * part's folder. External targets (links) are left out.
 */
export function partRelationships(archive: { text(name: string): string | undefined }, part: string): Array<{ type: string; entry: string }> {
  const slash = part.lastIndexOf('/');
  const folder = slash < 0 ? '' : part.slice(0, slash);
  const rels = archive.text(`${folder ? `${folder}/` : ''}_rels/${part.slice(slash + 1)}.rels`);
  if (rels === undefined) return [];
  const out: Array<{ type: string; entry: string }> = [];
  for (const tag of startTags(rels, 'Relationship')) {
    const type = attribute(tag, 'Type') ?? '';
    const target = attribute(tag, 'Target');
    if (target === undefined || attribute(tag, 'TargetMode') === 'External') continue;
    out.push({ type: type.slice(type.lastIndexOf('/') + 1), entry: resolveEntry(folder, target) });
  }
  return out;
}

/** A relationship target as an entry name: from the root when it starts with "/", else from `folder`, with ".." and "." resolved. */
export function resolveEntry(folder: string, target: string): string {
  const parts = target.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const piece of target.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return parts.join('/');
}
