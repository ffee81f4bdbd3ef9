// The text of an HTML mail body that has no plain-text part. Deliberately simple: tags become
// blanks, block ends become line breaks, and only the entities that mail editors write for plain
// characters are decoded.

const BLOCK_END = /<br\s*\/?>|<\/(?:p|div|tr|li|h\d)\s*>/gi;
const ANY_TAG = /<[^>]+>/g;
const BLANKS = /[ \t]+/g;

/**
 * Script and style elements, opening tag to closing tag, each replaced by a space. A scan rather
 * than one lazy pattern: an opening tag that is never closed would make the pattern search to the
 * end of the text once per opening tag, which a hostile mail of many of them turns into hours.
 */
function dropScriptsAndStyles(html: string): string {
  // Case-insensitive patterns on the text itself: lower-casing can change its length, and then
  // the positions found in the copy would not be those of the original.
  const opening = /<(script|style)\b/gi;
  // Past this position the element has no closing tag, so no later opening of it can close either.
  const unclosedFrom: Record<string, number> = { script: Infinity, style: Infinity };
  const parts: string[] = [];
  let kept = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(html)) !== null) {
    const name = match[1]!.toLowerCase();
    if (match.index >= unclosedFrom[name]!) continue;
    const close = new RegExp(`</${name}\\s*>`, 'gi');
    close.lastIndex = match.index + match[0].length;
    const end = close.exec(html);
    if (!end) {
      unclosedFrom[name] = match.index;
      continue;
    }
    parts.push(html.slice(kept, match.index), ' ');
    kept = end.index + end[0].length;
    opening.lastIndex = kept;
  }
  if (kept === 0) return html;
  parts.push(html.slice(kept));
  return parts.join('');
}

/** Plain text of an HTML text; an absent value counts as ''. */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  return dropScriptsAndStyles(html)
    .replace(BLOCK_END, '\n')
    .replace(ANY_TAG, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    // Last, so that an escaped entity such as &amp;lt; stays the text &lt;.
    .replace(/&amp;/g, '&')
    .replace(BLANKS, ' ');
}
