// The settings file: roots, excluded folders and mail accounts, in that key order, compact.
import { readFile } from 'node:fs/promises';
import { canonicalFolder, systemFlavor, type Flavor } from '../platform/paths.ts';
import { setAside, writeJsonAtomic } from '../platform/files.ts';

export interface Settings {
  roots: string[];
  excludedPaths: string[];
  mailAccounts: unknown[];
}

export function emptySettings(): Settings {
  return { roots: [], excludedPaths: [], mailAccounts: [] };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pathsOf(value: unknown): string[] {
  return listOf(value).filter((p): p is string => typeof p === 'string');
}

/** Settings taken from a parsed file; an absent key gives an empty list. */
export function settingsFrom(parsed: unknown): Settings {
  const o = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  return { roots: pathsOf(o.roots), excludedPaths: pathsOf(o.excludedPaths), mailAccounts: listOf(o.mailAccounts) };
}

export type LoadedSettings =
  | { kind: 'loaded'; settings: Settings }
  | { kind: 'missing' }
  | { kind: 'unreadable'; keptAs: string; message: string };

/**
 * Reads the settings file. A file that exists but cannot be parsed is not overwritten later: it is
 * renamed aside with a time stamp, and start-up goes on as if there were none, so that the
 * migration from the index file can bring the roots back. A reader that must not write (`readOnly`:
 * a one-shot command beside the files) leaves such a file where it is and takes it, or one it cannot
 * read, as missing.
 */
export async function loadSettings(file: string, options: { now?: Date; readOnly?: boolean } = {}): Promise<LoadedSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (options.readOnly || (error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    return { kind: 'loaded', settings: settingsFrom(parsed) };
  } catch (error) {
    if (options.readOnly) return { kind: 'missing' };
    const keptAs = await setAside(file, options.now);
    return { kind: 'unreadable', keptAs, message: (error as Error).message };
  }
}

export async function saveSettings(file: string, settings: Settings): Promise<void> {
  await writeJsonAtomic(file, { roots: settings.roots, excludedPaths: settings.excludedPaths, mailAccounts: settings.mailAccounts });
}

/**
 * The stored form of a folder list: every path absolute and canonical, then exact (case-sensitive)
 * duplicates removed, first occurrence and order kept.
 */
export function canonicalFolderList(paths: readonly string[], flavor: Flavor = systemFlavor, cwd?: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || p.trim() === '') continue;
    const c = canonicalFolder(p, flavor, cwd);
    if (seen.has(c)) continue;
    seen.add(c);
    out.push(c);
  }
  return out;
}
