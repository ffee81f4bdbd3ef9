// The filter conditions' rules: how paths are compared, which scopes are offered, which chosen scopes
// lie outside the index, and how typed or pasted extensions become tags. Pure functions.

/** A path's comparison form: "/" as "\", no trailing backslashes, lower-cased in the user's locale. */
export function comparisonForm(p: string): string {
  return p.replace(/\//g, '\\').replace(/\\+$/, '').toLocaleLowerCase();
}

export function samePath(a: string, b: string): boolean {
  return comparisonForm(a) === comparisonForm(b);
}

/** True when `p` is `folder` or lies inside it. */
export function isUnder(p: string, folder: string): boolean {
  const a = comparisonForm(p);
  const b = comparisonForm(folder);
  return a === b || a.startsWith(`${b}\\`);
}

function pushDistinct(list: string[], p: string): void {
  if (!list.some((q) => samePath(q, p))) list.push(p);
}

/**
 * The scope choices: the drives of the search locations (X:\), sorted; the locations themselves;
 * then every chosen scope not yet listed, such as one picked with "폴더 선택…" or one whose location
 * was removed.
 */
export function scopeCandidates(roots: readonly string[], scopes: readonly string[]): string[] {
  const drives = [...new Set(roots.filter((r) => /^[A-Za-z]:/.test(r)).map((r) => `${r[0]!.toUpperCase()}:\\`))].sort();
  const list: string[] = [];
  for (const p of [...drives, ...roots, ...scopes]) pushDistinct(list, p);
  return list;
}

/** Chosen scopes that neither lie under a search location nor contain one: their files are not indexed. */
export function unindexedScopes(scopes: readonly string[], roots: readonly string[]): string[] {
  return scopes.filter((s) => !roots.some((r) => isUnder(s, r) || isUnder(r, s)));
}

/** Extensions as the filter keeps them: trimmed, lower case, without "*." or ".", no empties, first of duplicates. */
export function normaliseExtensions(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const e = raw.trim().toLowerCase().replace(/^\*?\./, '');
    if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

/** The pieces of a typed or pasted extension text, split at whitespace, commas and semicolons. */
export function splitExtensionText(text: string): string[] {
  return text.split(/[\s,;]+/).filter(Boolean);
}

/** The extension drop-down's entries after "+ 형식 추가", shown in capitals. */
export const EXTENSION_CHOICES = ['hwp', 'hwpx', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'txt', 'csv', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff'];
