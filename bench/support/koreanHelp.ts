// Real Korean prose written by other projects, for the ranking benchmark: the Korean help pages that
// Debian ships for GNOME (gnome-user-docs, CC BY-SA 3.0) and LibreOffice (libreoffice-help-ko,
// MPL 2.0). The packages are fetched with apt-get download into the benchmark's own folder and
// unpacked there with dpkg-deb; nothing is installed, and nothing of them enters the repository.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface ProseDocument {
  /** Where the page came from: package and path inside it. */
  source: string;
  title: string;
  /** The page's paragraphs, in order, one line each. */
  paragraphs: string[];
}

export const HELP_PACKAGES = ['gnome-user-docs', 'libreoffice-help-ko'];

/** A page counts as Korean prose when it holds this many Hangul syllables, and more of them than Latin letters. */
const MIN_HANGUL = 300;

function run(command: string, args: string[], cwd: string): void {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.error?.message ?? r.stderr.slice(-400)}`);
}

/** Downloads and unpacks the help packages under `work` (once), and gives the folder of each. */
export function unpackHelp(work: string): Map<string, string> {
  const debs = join(work, 'debs');
  const unpacked = join(work, 'unpacked');
  mkdirSync(debs, { recursive: true });
  const folders = new Map<string, string>();
  for (const name of HELP_PACKAGES) {
    const target = join(unpacked, name);
    folders.set(name, target);
    if (existsSync(join(target, '.done'))) continue;
    let deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'));
    if (!deb) {
      try {
        run('apt-get', ['download', name], debs);
      } catch (error) {
        // A machine that never read the package lists knows no package by name yet.
        if (process.getuid?.() !== 0) throw error;
        run('apt-get', ['update', '-qq'], debs);
        run('apt-get', ['download', name], debs);
      }
      deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'));
      if (!deb) throw new Error(`apt-get download ${name} left no package file`);
    }
    mkdirSync(target, { recursive: true });
    run('dpkg-deb', ['-x', join(debs, deb), target], work);
    run('touch', ['.done'], target);
  }
  return folders;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function unescape(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Markup to lines: the block ends become line ends, every other tag goes, entities are read. */
function linesOf(markup: string, blocks: string): string[] {
  const broken = markup
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(new RegExp(`</(?:${blocks})\\s*>|<br\\s*/?>`, 'gi'), '\n')
    .replace(/<[^>]*>/g, ' ');
  return unescape(broken).split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '');
}

/** A GNOME help page (Mallard): its title and blocks, without the credits and links of its info. */
export function mallardProse(xml: string): { title: string; paragraphs: string[] } {
  const body = xml.replace(/<info>[\s\S]*?<\/info>/g, ' ').replace(/<media[\s\S]*?<\/media>/g, ' ').replace(/<media[^>]*\/>/g, ' ');
  const lines = linesOf(body, 'p|title|item|td|th|tr|screen|code|desc|subtitle|cite|quote|note|terms|tree');
  return { title: lines[0] ?? '', paragraphs: lines.slice(1) };
}

/** A LibreOffice help page: the text of its display area. */
export function libreOfficeProse(html: string): { title: string; paragraphs: string[] } {
  const start = html.indexOf('<div id="DisplayArea"');
  const end = html.indexOf('<div id="SearchFrame"');
  const area = start >= 0 ? html.slice(start, end > start ? end : undefined) : '';
  const cleaned = area.replace(/<script[\s\S]*?<\/script>/gi, ' ').replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/<meta[^>]*>/gi, ' ');
  const lines = linesOf(cleaned, 'p|h[1-6]|li|td|th|tr|div|pre|dt|dd');
  return { title: lines[0] ?? '', paragraphs: lines.slice(1) };
}

function hangulCount(text: string): number {
  return (text.match(/[가-힣]/g) ?? []).length;
}

function latinCount(text: string): number {
  return (text.match(/[A-Za-z]/g) ?? []).length;
}

function filesUnder(dir: string, suffix: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(suffix)) out.push(path);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** The Korean help pages of both packages that hold real Korean prose, in a fixed order. */
export function koreanHelpDocuments(work: string): ProseDocument[] {
  const folders = unpackHelp(work);
  const pages: ProseDocument[] = [];
  const take = (root: string, path: string, read: (text: string) => { title: string; paragraphs: string[] }): void => {
    const { title, paragraphs } = read(readFileSync(path, 'utf8'));
    const all = [title, ...paragraphs].join('\n');
    const hangul = hangulCount(all);
    if (!title || hangul < MIN_HANGUL || hangul <= latinCount(all)) return;
    pages.push({ source: relative(root, path), title, paragraphs });
  };
  const gnome = folders.get('gnome-user-docs')!;
  for (const path of filesUnder(join(gnome, 'usr/share/help/ko/gnome-help'), '.page')) take(gnome, path, mallardProse);
  const office = folders.get('libreoffice-help-ko')!;
  for (const path of filesUnder(join(office, 'usr/share/libreoffice/help/ko/text'), '.html')) take(office, path, libreOfficeProse);
  return pages;
}
