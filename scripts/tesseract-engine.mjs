#!/usr/bin/env node
// Resident recognition engine for systems without Windows.Media.Ocr. It speaks the same line protocol
// as winocr.ps1: one JSON request per line on standard input, one JSON reply per line on standard
// output, requests served one at a time in arrival order, the process ending when its input ends.
// Recognition is Tesseract 5 (run once per picture, the picture handed over on its standard input);
// decoding, scaling and cutting column strips are done with sharp.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

// The engine runs at idle priority beside others of its kind; one picture-work thread each is enough.
sharp.concurrency(1);

/** Small text of 10 to 13 pixels is often misread at its own size; enlarged twice it is read correctly. */
const FACTOR = (() => {
  const v = Number.parseFloat(process.env.DELVARA_OCR_SCALE ?? '');
  return Number.isFinite(v) && v > 0 ? v : 2;
})();
// Tesseract accepts pictures up to 32767 pixels a side, but its time grows with the area; 4096 keeps a
// twice-enlarged full-HD screenshot whole while a 12-megapixel photo is read near its own size.
const MAX_SIDE = 4096;
// Han characters are common in Korean names, genealogy tables, tablets and older documents, and the
// Korean models hold none (全京愛 comes back as noise), so Traditional Chinese is loaded beside them.
// It costs about 0.3 s more per picture and did not lower the Hangul read on our screenshots.
const LANGS = process.env.DELVARA_TESSERACT_LANGS?.trim() || 'kor+chi_tra+eng';
const TESSERACT = process.env.DELVARA_TESSERACT?.trim() || 'tesseract';
/** Text touching the picture's edge is read better with white around it. In pixels of the scaled picture. */
const BORDER = 16;
/** Same rules as the Windows script: a sample is dark below this mean of red, green and blue. */
const DARK = 150;
const INK_SHARE = 0.02;
const GAP_SHARE = 0.25;

// Several engine processes read side by side; one Tesseract thread each keeps them from fighting over
// the processors, and the whole engine runs at idle priority anyway.
const tesseractEnv = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT ?? '1' };

function reply(record) {
  process.stdout.write(JSON.stringify(record) + '\n');
}

function runTesseract(args, input) {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(TESSERACT, args, { stdio: ['pipe', 'pipe', 'pipe'], env: tesseractEnv, windowsHide: true });
    } catch (error) {
      reject(new Error(`OCR 실행 준비가 필요합니다: ${error.message}`));
      return;
    }
    const out = [];
    let err = '';
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d) => { err = (err + d).slice(-4000); });
    child.stdin.on('error', () => {});
    child.on('error', (error) => reject(new Error(`OCR 실행 준비가 필요합니다: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else {
        const last = err.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
        reject(new Error(last ? `Tesseract: ${last}` : `Tesseract ended with ${code}`));
      }
    });
    child.stdin.end(input);
  });
}

let readiness;
/** Checks once that Tesseract runs and has every language of the list. */
function ready() {
  readiness ??= runTesseract(['--list-langs'], Buffer.alloc(0)).then((out) => {
    const have = new Set(out.split(/\r?\n/).map((l) => l.trim()));
    const missing = LANGS.split('+').filter((l) => l && !have.has(l));
    if (missing.length > 0) throw new Error(`OCR 실행 준비가 필요합니다: Tesseract 언어 데이터가 없습니다 (${missing.join(', ')})`);
  });
  return readiness;
}

/** A grey picture as binary PGM, which Tesseract's image library reads from standard input without compression work. */
function pgm(grey, width, height) {
  return Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii'), grey]);
}

/** Words of a TSV reading, grouped into lines by block, paragraph and line number, in Tesseract's order. */
export function parseTsv(tsv) {
  const lines = new Map();
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const f = row.split('\t');
    if (f.length < 12) continue;
    const level = Number(f[0]);
    const key = `${f[2]}/${f[3]}/${f[4]}`;
    const box = { x: Number(f[6]), y: Number(f[7]), w: Number(f[8]), h: Number(f[9]) };
    if (level === 4) lines.set(key, { box, words: [] });
    if (level !== 5) continue;
    const text = f.slice(11).join('\t').trim();
    if (text === '') continue;
    if (!lines.has(key)) lines.set(key, { box, words: [] });
    lines.get(key).words.push({ text, ...box });
  }
  return [...lines.values()].filter((l) => l.words.length > 0);
}

/**
 * Tesseract's word boxes are loose: the first word of a line often reaches to the line's end, and single
 * characters get the height of the whole line pair. The vertical-column finder needs each character's
 * own box, so each line's words are fitted to the ink of the line when the ink splits into as many
 * clearly separated groups as there are words; otherwise Tesseract's boxes stand.
 */
export function fitWords(line, grey, width, height) {
  const { box, words } = line;
  const x0 = Math.max(0, box.x), x1 = Math.min(width, box.x + box.w);
  const y0 = Math.max(0, box.y), y1 = Math.min(height, box.y + box.h);
  if (x1 <= x0 || y1 <= y0) return words;
  let lo = 255, hi = 0, sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
    const v = grey[y * width + x];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    sum += v;
  }
  if (hi - lo < 48) return words;
  const mid = (lo + hi) / 2;
  // Light text on a dark ground is ink too: ink is whatever lies on the other side of the ground.
  const darkGround = sum / ((x1 - x0) * (y1 - y0)) < mid;
  const isInk = (v) => (darkGround ? v > mid : v < mid);
  const inkCol = new Uint8Array(x1 - x0);
  for (let x = x0; x < x1; x++) for (let y = y0; y < y1; y++) if (isInk(grey[y * width + x])) { inkCol[x - x0] = 1; break; }
  const segments = [];
  for (let i = 0; i < inkCol.length; i++) {
    if (!inkCol[i]) continue;
    const last = segments[segments.length - 1];
    if (last && last[1] === i - 1) last[1] = i;
    else segments.push([i, i]);
  }
  // Words that do not match the ink groups keep their own places, but no box may reach into the next
  // word's, and each is tightened to the ink inside it.
  const clipped = () => words.map((word, i) => {
    const next = words[i + 1];
    const gx0 = Math.max(x0, word.x);
    const gx1 = Math.min(x1, word.x + word.w, next && next.x > word.x ? next.x : x1) - 1;
    let left = -1, right = -1, top = -1, bottom = -1;
    for (let y = y0; y < y1; y++) for (let x = gx0; x <= gx1; x++) {
      if (!isInk(grey[y * width + x])) continue;
      if (left < 0 || x < left) left = x;
      if (x > right) right = x;
      if (top < 0) top = y;
      bottom = y;
    }
    return left < 0 ? word : { text: word.text, x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
  });
  if (segments.length < words.length) return clipped();
  const gaps = segments.slice(1).map((s, i) => ({ at: i, size: s[0] - segments[i][1] - 1 }));
  const cuts = [...gaps].sort((a, b) => b.size - a.size || a.at - b.at).slice(0, words.length - 1);
  const rest = gaps.filter((g) => !cuts.includes(g));
  const smallestCut = Math.min(...cuts.map((g) => g.size));
  const largestRest = Math.max(0, ...rest.map((g) => g.size));
  if (cuts.length > 0 && (smallestCut < 2 || smallestCut < 2 * largestRest)) return clipped();
  const bounds = cuts.map((g) => g.at).sort((a, b) => a - b);
  const groups = [];
  let first = 0;
  for (const b of [...bounds, segments.length - 1]) {
    groups.push([segments[first][0] + x0, segments[b][1] + x0]);
    first = b + 1;
  }
  const fitted = groups.map(([gx0, gx1], i) => {
    let top = -1, bottom = -1;
    for (let y = y0; y < y1; y++) {
      for (let x = gx0; x <= gx1; x++) if (isInk(grey[y * width + x])) { if (top < 0) top = y; bottom = y; break; }
    }
    return { text: words[i].text, x: gx0, y: top, w: gx1 - gx0 + 1, h: bottom - top + 1 };
  });
  // Each group must lie where Tesseract put its word, or the words and the ink were not matched up.
  const plausible = fitted.every((f, i) => {
    const c = f.x + f.w / 2;
    return words[i].x - 2 <= c && c <= words[i].x + words[i].w + 2;
  });
  return plausible ? fitted : clipped();
}

const CJK = /[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
/** Below this share of the line height, the space between two words is the space between syllables. */
const WORD_SPACE = 0.3;

/**
 * Tesseract's TSV splits Hangul and Han words into single syllables (‘견적서를’ comes as 견 적 서 를)
 * where its plain-text output joins them. Syllables closer than a word space are joined again, into
 * one word whose box covers them: the text then searches as written, and syllables of stacked
 * horizontal lines are not mistaken for vertical columns.
 */
export function joinSyllables(words, lineHeight) {
  const joined = [];
  for (const word of words) {
    const last = joined[joined.length - 1];
    const gap = last ? word.x - (last.x + last.w) : Infinity;
    if (last && gap < WORD_SPACE * lineHeight && CJK.test([...last.text].pop()) && CJK.test([...word.text][0])) {
      const x1 = Math.max(last.x + last.w, word.x + word.w);
      const y1 = Math.max(last.y + last.h, word.y + word.h);
      last.x = Math.min(last.x, word.x);
      last.y = Math.min(last.y, word.y);
      last.w = x1 - last.x;
      last.h = y1 - last.y;
      last.text += word.text;
    } else {
      joined.push({ ...word });
    }
  }
  return joined;
}

/**
 * Page segmentation: a screenshot is read as one block of lines (`--psm 6` kept its lines in order
 * where the automatic layout scrambled them). A whole document page is read as one column of lines
 * of varying size (`--psm 4`): as one block, a letterhead or title set larger than the body was left
 * out, and the automatic layout (`--psm 3`) cut lines of Korean body text into blocks and lost some.
 */
export function segmentation(page) {
  return page ? '4' : '6';
}

/**
 * One recognition, written both as TSV (the boxes) and as plain text, whose spaces between Hangul and
 * Han words are Tesseract's own decision; the TSV has none and splits such words into syllables.
 */
async function readTsvAndText(input, page) {
  const base = join(workFolder(), randomUUID().replace(/-/g, ''));
  try {
    await runTesseract(['stdin', base, '-l', LANGS, '--psm', segmentation(page), 'txt', 'tsv'], input);
    return { tsv: readFileSync(`${base}.tsv`, 'utf8'), txt: readFileSync(`${base}.txt`, 'utf8') };
  } finally {
    rmSync(`${base}.tsv`, { force: true });
    rmSync(`${base}.txt`, { force: true });
  }
}

/** The words of a line as its text spaces them, each with the box of the TSV words it is made of; undefined when they do not add up. */
export function wordsOfText(words, text) {
  const tokens = text.split(/\s+/).filter(Boolean);
  const out = [];
  let i = 0;
  for (const token of tokens) {
    let made = '';
    const parts = [];
    while (i < words.length && made.length < token.length) {
      made += words[i].text;
      parts.push(words[i++]);
    }
    if (made !== token) return undefined;
    const x0 = Math.min(...parts.map((p) => p.x)), y0 = Math.min(...parts.map((p) => p.y));
    const x1 = Math.max(...parts.map((p) => p.x + p.w)), y1 = Math.max(...parts.map((p) => p.y + p.h));
    out.push({ text: token, x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  }
  return i === words.length && out.length > 0 ? out : undefined;
}

/** Decodes a picture (EXIF orientation applied, transparency on white) as RGB pixels. */
async function decode(input) {
  const { data, info } = await sharp(input, { failOn: 'none' }).rotate().flatten({ background: '#ffffff' })
    .removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height };
}

function scaleFor(width, height) {
  return Math.min(FACTOR, MAX_SIDE / Math.max(width, height));
}

/** Whether the picture itself (not its added border) has any contrast worth reading. */
function hasContrast(rgb) {
  let lo = 255, hi = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const v = (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    if (hi - lo >= 32) return true;
  }
  return false;
}

/** An RGB picture resized to `toWidth` × `toHeight`, framed in white and made grey, for Tesseract. */
function greyWithBorder(rgb, width, height, toWidth, toHeight) {
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(toWidth, toHeight, { fit: 'fill', kernel: 'cubic' })
    .extend({ top: BORDER, bottom: BORDER, left: BORDER, right: BORDER, background: '#ffffff' })
    .greyscale().raw().toBuffer({ resolveWithObject: true });
}

/** Lines and words of a decoded picture, in pixels of the picture scaled by the scale rule. */
async function recognisePixels(rgb, width, height, page) {
  const scale = scaleFor(width, height);
  const sw = Math.max(1, Math.floor(width * scale));
  const sh = Math.max(1, Math.floor(height * scale));
  await ready();
  // A picture of one colour holds no text, but Tesseract makes some up along the white border.
  if (!hasContrast(rgb)) return { scale, lines: [] };
  const { data: grey, info } = await greyWithBorder(rgb, width, height, sw, sh);
  const { tsv, txt } = await readTsvAndText(pgm(grey, info.width, info.height), page);
  const texts = txt.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const parsed = parseTsv(tsv);
  const lines = parsed.map((line, i) => {
    const fitted = fitWords(line, grey, info.width, info.height);
    const words = (texts.length === parsed.length ? wordsOfText(fitted, texts[i]) : undefined)
      ?? joinSyllables(fitted, line.box.h);
    return words.map((w) => ({
      text: w.text,
      x: Math.max(0, Math.round(w.x - BORDER)),
      y: Math.max(0, Math.round(w.y - BORDER)),
      w: Math.max(1, Math.round(w.w)),
      h: Math.max(1, Math.round(w.h)),
    }));
  }).map((words) => ({ text: words.map((w) => w.text).join(' '), x: words[0].x, y: words[0].y, words }));
  return { scale, lines };
}

async function recognise(path, page) {
  const { rgb, width, height } = await decode(path);
  const { scale, lines } = await recognisePixels(rgb, width, height, page);
  return { scale, width, height, lines };
}

/** Whether a rectangle holds dark marks, by about twelve samples across it at the same spacing down. */
export function hasInk(rgb, width, height, rect) {
  const step = Math.max(1, Math.round(rect.w / 12));
  let samples = 0, dark = 0;
  for (let y = rect.y; y < rect.y + rect.h && y < height; y += step) {
    if (y < 0) continue;
    for (let x = rect.x; x < rect.x + rect.w && x < width; x += step) {
      if (x < 0) continue;
      const i = (y * width + x) * 3;
      samples++;
      if ((rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3 < DARK) dark++;
    }
  }
  return samples > 0 && dark / samples > INK_SHARE;
}

/** The cells of a column worth reading: up to the last cell with ink, stopping after two empty cells in a row. */
export function usedCells(column, inkAt) {
  const count = Math.max(1, column.count);
  let used = 0, empty = 0;
  for (let k = 0; k < count; k++) {
    if (inkAt(k)) { used = k + 1; empty = 0; } else if (++empty === 2) break;
  }
  return used;
}

/** Layout of a column strip: every cell side by side with a quarter of its width of white around it. */
export function stripLayout(cellWidth, cellHeight, used) {
  const gap = Math.ceil(cellWidth * GAP_SHARE);
  return { gap, width: (gap + cellWidth) * used + gap, height: cellHeight + 2 * gap };
}

/**
 * Reads one column as a strip of its cells laid side by side. Measured on rendered columns of names
 * (Hangul and Han, 11 to 40 pixels, four fonts), strips read with --psm 7 at their own size got 84 of
 * 92 characters right; the same strips enlarged twice got 78 (large syllables were misread, 홍 as 옹,
 * or the strip was split into two lines), and each column's crop read with the vertical model
 * (kor_vert --psm 5) got 81 and can never read Han. So strips are read as one line, unenlarged.
 */
async function readColumn(rgb, width, height, cellAt, cw, ch, used) {
  const { gap, width: sw, height: sh } = stripLayout(cw, ch, used);
  const strip = Buffer.alloc(sw * sh * 3, 255);
  for (let k = 0; k < used; k++) {
    const cell = cellAt(k);
    const left = gap + k * (cw + gap);
    for (let y = 0; y < ch; y++) {
      const py = cell.y + y;
      if (py < 0 || py >= height) continue;
      for (let x = 0; x < cw; x++) {
        const px = cell.x + x;
        if (px < 0 || px >= width) continue;
        rgb.copy(strip, ((gap + y) * sw + left + x) * 3, (py * width + px) * 3, (py * width + px) * 3 + 3);
      }
    }
  }
  const f = Math.min(1, MAX_SIDE / Math.max(sw, sh));
  const { data: grey, info } = await greyWithBorder(strip, sw, sh, Math.max(1, Math.floor(sw * f)), Math.max(1, Math.floor(sh * f)));
  await ready();
  const out = await runTesseract(['stdin', 'stdout', '-l', LANGS, '--psm', '7'], pgm(grey, info.width, info.height));
  return out.replace(/\s+/gu, '');
}

async function readColumns(path, columns) {
  const { rgb, width, height } = await decode(path);
  const texts = [];
  for (const column of columns) {
    const cw = Math.max(1, Math.round(column.width));
    const ch = Math.max(1, Math.round(column.pitch));
    const cellAt = (k) => ({ x: Math.round(column.x), y: Math.round(column.top) + k * ch, w: cw, h: ch });
    const used = usedCells(column, (k) => hasInk(rgb, width, height, cellAt(k)));
    if (used === 0) { texts.push(''); continue; }
    texts.push(await readColumn(rgb, width, height, cellAt, cw, ch, used));
  }
  return texts;
}

async function handle(line) {
  let req;
  try {
    req = JSON.parse(line);
  } catch (error) {
    reply({ id: null, ok: false, error: error.message });
    return;
  }
  const id = typeof req?.id === 'number' ? req.id : null;
  try {
    if (typeof req?.path !== 'string' || req.path === '') throw new Error('그림 경로가 없습니다');
    if (Array.isArray(req.columns) && req.columns.length > 0) {
      reply({ id, ok: true, texts: await readColumns(req.path, req.columns) });
    } else {
      reply({ id, ok: true, ...(await recognise(req.path, req.page === true)) });
    }
  } catch (error) {
    reply({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

// Tesseract writes what it read to files: the text of the user's pictures. They go to a folder of
// this process's own, which only this account can enter (mkdtemp makes it 0700), and the files
// themselves are made 0600 (the umask below, which Tesseract inherits). The folder is named after
// the process, so that an engine started later can tell the leftovers of one that was killed.
const WORK_PREFIX = 'delvara-ocr-';
/** Files of the older engine, written straight into the temporary folder as delvara-ocr-<32 hex>.txt or .tsv. */
const OLD_WORK_FILE = /^delvara-ocr-[0-9a-f]{32}\.(?:txt|tsv)$/;
const OLD_FILE_AGE_MS = 10 * 60_000;
let work;

function workFolder() {
  work ??= mkdtempSync(join(tmpdir(), `${WORK_PREFIX}${process.pid}-`));
  return work;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes what engines that were killed left behind: their folders, and the older engine's files. */
export function removeLeftovers(folder = tmpdir(), now = Date.now()) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of names) {
    if (!name.startsWith(WORK_PREFIX)) continue;
    const full = join(folder, name);
    try {
      const info = lstatSync(full);
      // Only this account's: the temporary folder is shared with every other.
      if (uid !== undefined && info.uid !== uid) continue;
      if (info.isDirectory()) {
        const pid = Number(/^delvara-ocr-(\d+)-/.exec(name)?.[1]);
        if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) rmSync(full, { recursive: true, force: true });
      } else if (info.isFile() && OLD_WORK_FILE.test(name) && now - info.mtimeMs > OLD_FILE_AGE_MS) {
        rmSync(full, { force: true });
      }
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

function removeWorkFolder() {
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
}

/** Serves requests one at a time, in the order of the input lines, as the Windows script does. */
function serve() {
  process.umask(0o077);
  removeLeftovers();
  process.on('exit', removeWorkFolder);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => process.exit(128 + (constants.signals[signal] ?? 0)));
  let queue = Promise.resolve();
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    if (line.trim() === '') return;
    queue = queue.then(() => handle(line));
  });
}

// Imported (by tests of its layout rules) it only lends its functions.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) serve();
