// A known-item set over real prose: each document written in one of the formats people keep
// (TXT, CP949 text, DOCX, PDF, XLSX, PPTX, Markdown) under a plain numbered name, the office files
// made from the prose by LibreOffice itself, and queries taken mechanically from one sentence of a
// document: two or three of its nouns, none of them in more than 5 % of the documents. The document
// the sentence came from is the item a good ranking puts first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { ProseDocument } from './koreanHelp.ts';

export const FORMATS = ['txt', 'cp949', 'docx', 'pdf', 'xlsx', 'pptx', 'md'] as const;
export type Format = (typeof FORMATS)[number];

export interface CorpusFile {
  /** 1-based number, which names the file. */
  number: number;
  format: Format;
  path: string;
  document: ProseDocument;
}

/** Folder of the CP949 texts: Recoll is told their character set per folder, as its users do. */
export const CP949_FOLDER = 'cp949';

function fileName(number: number, format: Format): string {
  const stem = String(number).padStart(4, '0');
  return format === 'cp949' ? `${stem}.txt` : `${stem}.${format}`;
}

export function corpusFiles(documents: readonly ProseDocument[], root: string): CorpusFile[] {
  return documents.map((document, i) => {
    const number = i + 1;
    const format = FORMATS[i % FORMATS.length]!;
    const path = format === 'cp949' ? join(root, CP949_FOLDER, fileName(number, format)) : join(root, fileName(number, format));
    return { number, format, path, document };
  });
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function csvCell(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A flat OpenDocument presentation: the title on the first slide, then four paragraphs a slide. */
function flatPresentation(document: ProseDocument): string {
  const frame = (kind: string, y: number, paragraphs: string[]): string =>
    `<draw:frame presentation:class="${kind}" svg:x="1cm" svg:y="${y}cm" svg:width="25cm" svg:height="${kind === 'title' ? 3 : 12}cm"><draw:text-box>`
    + paragraphs.map((p) => `<text:p>${escapeXml(p)}</text:p>`).join('') + '</draw:text-box></draw:frame>';
  const slides: string[] = [];
  const paragraphs = document.paragraphs;
  for (let i = 0; i === 0 || i < paragraphs.length; i += 4) {
    const title = i === 0 ? frame('title', 1, [document.title]) : '';
    slides.push(`<draw:page draw:name="${slides.length + 1}">${title}${frame('outline', 5, paragraphs.slice(i, i + 4))}</draw:page>`);
  }
  return '<?xml version="1.0" encoding="UTF-8"?>'
    + '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"'
    + ' xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"'
    + ' xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">'
    + `<office:body><office:presentation>${slides.join('')}</office:presentation></office:body></office:document>`;
}

const CONVERSIONS: Partial<Record<Format, { input: string; filter: string; infilter?: string }>> = {
  docx: { input: 'txt', filter: 'docx:MS Word 2007 XML', infilter: 'Text (encoded):UTF8,LF,,,' },
  pdf: { input: 'txt', filter: 'pdf:writer_pdf_Export', infilter: 'Text (encoded):UTF8,LF,,,' },
  xlsx: { input: 'csv', filter: 'xlsx:Calc MS Excel 2007 XML', infilter: 'CSV:44,34,76,1' },
  pptx: { input: 'fodp', filter: 'pptx:Impress MS PowerPoint 2007 XML' },
};

/**
 * Writes every file of the corpus. Plain formats are written directly; the office formats go
 * through LibreOffice (`soffice --headless --convert-to`), one call per format, with a profile of
 * its own so that a LibreOffice the user has open is neither used nor disturbed.
 */
export function writeCorpus(files: readonly CorpusFile[], root: string, work: string): void {
  const staging = join(work, 'staging');
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(root, CP949_FOLDER), { recursive: true });
  const lines = (d: ProseDocument): string => [d.title, ...d.paragraphs].join('\n') + '\n';
  for (const file of files) {
    const d = file.document;
    switch (file.format) {
      case 'txt': writeFileSync(file.path, lines(d)); break;
      case 'cp949': writeFileSync(file.path, iconv.encode(lines(d), 'cp949')); break;
      case 'md': writeFileSync(file.path, `# ${d.title}\n\n${d.paragraphs.join('\n\n')}\n`); break;
      default: {
        const conversion = CONVERSIONS[file.format]!;
        const dir = join(staging, file.format);
        mkdirSync(dir, { recursive: true });
        const stem = String(file.number).padStart(4, '0');
        const body = conversion.input === 'csv' ? [d.title, ...d.paragraphs].map(csvCell).join('\n') + '\n'
          : conversion.input === 'fodp' ? flatPresentation(d) : lines(d);
        writeFileSync(join(dir, `${stem}.${conversion.input}`), body);
      }
    }
  }
  const profile = `file://${join(work, 'lo-profile')}`;
  for (const [format, conversion] of Object.entries(CONVERSIONS) as Array<[Format, NonNullable<(typeof CONVERSIONS)[Format]>]>) {
    const dir = join(staging, format);
    if (!existsSync(dir)) continue;
    const inputs = readdirSync(dir).sort().map((name) => join(dir, name));
    const out = join(staging, `${format}-out`);
    mkdirSync(out, { recursive: true });
    const args = ['--headless', `-env:UserInstallation=${profile}`, ...(conversion.infilter ? [`--infilter=${conversion.infilter}`] : []),
      '--convert-to', conversion.filter, '--outdir', out, ...inputs];
    const r = spawnSync('soffice', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30 * 60_000 });
    if (r.error) throw new Error(`soffice: ${r.error.message}`);
    for (const file of files.filter((f) => f.format === format)) {
      const made = join(out, fileName(file.number, format));
      if (!existsSync(made)) throw new Error(`soffice made no ${made}: ${r.stderr.slice(-400)}`);
      renameSync(made, file.path);
    }
  }
  rmSync(staging, { recursive: true, force: true });
}

// ---- queries --------------------------------------------------------------------------------

export interface KnownItemQuery {
  query: string;
  /** The file the sentence came from. */
  target: CorpusFile;
  sentence: string;
}

/** Particles and endings that follow a noun, longest first: what is left before one is the noun. */
const PARTICLES = [
  '에서부터', '에서는', '에서도', '으로는', '으로도', '으로서', '으로써', '에게서', '이라는', '이라고', '이라면', '에게는', '과는', '와는', '과의', '와의',
  '에서', '에게', '으로', '부터', '까지', '처럼', '보다', '마다', '이나', '이란', '라는', '라고', '에는', '에도', '로는', '로도', '로서', '로써', '만을', '들을', '들이', '들은', '들의',
  '은', '는', '이', '가', '을', '를', '의', '에', '로', '와', '과', '도', '만', '나', '란', '들',
];
/** Particles a noun takes: a stem seen with two of them in the corpus is taken for a noun. */
const NOUN_PARTICLES = ['을', '를', '이', '가', '의', '에', '은', '는', '로', '으로', '와', '과', '도', '에서', '에게', '만'];
/** Nouns too general to name what a document is about. */
const GENERAL = new Set(['경우', '다음', '이상', '이하', '모든', '해당', '다른', '여러', '통해', '위해', '대해', '따라', '또는', '그리고', '그러나', '하지만',
  '만약', '이후', '이전', '사용', '선택', '설정', '때문', '이것', '그것', '여기', '거기', '자신', '정도', '부분', '항목', '내용', '방법', '기능', '표시',
  '있기', '없기', '하기', '되기', '때에', '얼마', '만큼', '무언가', '어디', '전까지']);

function bareWord(word: string): string | undefined {
  const bare = word.replace(/^[^가-힣]+|[^가-힣]+$/g, '');
  return /^[가-힣]+$/.test(bare) ? bare : undefined;
}

/**
 * The stems that the texts show as nouns: each seen with at least two different particles
 * (‘설정을’, ‘설정이’), which verb and adjective forms never are (‘움직이지’, ‘누르거나’).
 */
export function nounStems(texts: readonly string[]): Set<string> {
  const seen = new Map<string, Set<string>>();
  for (const text of texts) {
    for (const word of text.split(/\s+/)) {
      const bare = bareWord(word);
      if (!bare) continue;
      for (const particle of NOUN_PARTICLES) {
        if (bare.length - particle.length >= 2 && bare.endsWith(particle)) {
          const stem = bare.slice(0, -particle.length);
          let set = seen.get(stem);
          if (!set) seen.set(stem, (set = new Set()));
          set.add(particle);
        }
      }
    }
  }
  return new Set([...seen].filter(([, particles]) => particles.size >= 2).map(([stem]) => stem));
}

/** The noun of a word as it stands in a sentence, or undefined when it is none of the known nouns. */
export function nounOf(word: string, nouns: ReadonlySet<string>): string | undefined {
  const bare = bareWord(word);
  if (!bare) return undefined;
  let stem = bare;
  for (const particle of PARTICLES) {
    if (bare.length - particle.length >= 2 && bare.endsWith(particle) && nouns.has(bare.slice(0, -particle.length))) {
      stem = bare.slice(0, -particle.length);
      break;
    }
  }
  if (stem.length < 2 || stem.length > 6 || GENERAL.has(stem) || !nouns.has(stem)) return undefined;
  return stem;
}

export function sentencesOf(document: ProseDocument): string[] {
  return document.paragraphs.flatMap((p) => p.split(/(?<=[.!?])\s+/)).map((s) => s.trim()).filter((s) => s.length >= 10);
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 0x100000000;
  };
}

/**
 * One query per document that has a usable sentence: a sentence found in no other document, with
 * at least two nouns that stand in at most 5 % of the documents; two or three of them, in the
 * sentence's order. Choices are seeded by the document's number, so every run asks the same.
 */
export function knownItemQueries(files: readonly CorpusFile[]): KnownItemQuery[] {
  const texts = files.map((f) => [f.document.title, ...f.document.paragraphs].join('\n'));
  const dfCache = new Map<string, number>();
  const df = (noun: string): number => {
    let n = dfCache.get(noun);
    if (n === undefined) {
      n = texts.reduce((count, text) => count + (text.includes(noun) ? 1 : 0), 0);
      dfCache.set(noun, n);
    }
    return n;
  };
  const maxDf = Math.floor(files.length * 0.05);
  const known = nounStems(texts);
  const queries: KnownItemQuery[] = [];
  files.forEach((file, i) => {
    const random = seeded(20270105 + file.number * 7919);
    const usable = sentencesOf(file.document).filter((s) => !texts.some((text, j) => j !== i && text.includes(s))).map((sentence) => {
      const nouns: string[] = [];
      for (const word of sentence.split(/\s+/)) {
        const noun = nounOf(word, known);
        if (noun && !nouns.includes(noun) && df(noun) <= maxDf) nouns.push(noun);
      }
      return { sentence, nouns };
    }).filter((s) => s.nouns.length >= 2);
    if (usable.length === 0) return;
    const { sentence, nouns } = usable[Math.floor(random() * usable.length)]!;
    const count = Math.min(nouns.length, random() < 0.5 ? 2 : 3);
    const chosen = new Set<number>();
    while (chosen.size < count) chosen.add(Math.floor(random() * nouns.length));
    const query = [...chosen].sort((a, b) => a - b).map((k) => nouns[k]!).join(' ');
    queries.push({ query, target: file, sentence });
  });
  return queries;
}

export interface RankingFigures {
  queries: number;
  top1: number;
  top3: number;
  mrr10: number;
}

/** Top-1 and top-3 shares and the mean reciprocal rank within the first ten, from 1-based ranks (0: not in the list). */
export function figuresOf(ranks: readonly number[]): RankingFigures {
  const n = ranks.length || 1;
  return {
    queries: ranks.length,
    top1: ranks.filter((r) => r === 1).length / n,
    top3: ranks.filter((r) => r >= 1 && r <= 3).length / n,
    mrr10: ranks.reduce((sum, r) => sum + (r >= 1 && r <= 10 ? 1 / r : 0), 0) / n,
  };
}
