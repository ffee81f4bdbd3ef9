// Picture reading speed and accuracy of the Tesseract engine on generated Korean screenshots:
// pictures per second on one engine process and on the default pool of two, and the share of words
// read correctly by plain `tesseract -l kor+eng` on the picture as it is against our engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { request, setEngineOverrides, stopOcr } from '../src/ocr/engine.ts';
import { resetOcrSettings } from '../src/ocr/settings.ts';

const PICTURES = Number(process.env.OCR_BENCH_PICTURES ?? 8);
const SENTENCES = ['견적서를 보내 드립니다', '회의록 정리 완료', '담당자 김철수 연락처 확인', '서울특별시 강남구 테헤란로', '다음 주 월요일까지 제출 바랍니다',
  '프로젝트 일정 변경 안내', '회계 보고서 첨부 파일 참조', '계약서 검토 의견을 보내 주세요', '오늘 오후 세시에 회의가 있습니다', '신청서 접수 기간 안내',
  '고객 만족도 조사 결과 보고', '부산광역시 해운대구 우동', '첨부한 자료를 확인해 주시기 바랍니다', '전자 결재 문서 승인 요청'];
/**
 * Picked by picture number modulo four, so the default eight pictures show each font twice.
 */
const FONTS = ['NanumGothic', 'NanumMyeongjo', 'Noto Sans CJK KR', 'NanumBarunGothic'];

const dir = mkdtempSync(join(tmpdir(), 'delvara-ocr-bench-'));
const ENGINE = join(import.meta.dirname, '..', 'scripts', 'tesseract-engine.mjs');

/** A 1,200 × 800 screenshot-like picture: a title bar, a menu, and body text of 11 to 16 pixels. */
async function screenshot(n: number): Promise<{ file: string; words: string[] }> {
  const font = FONTS[n % FONTS.length]!;
  const words: string[] = [];
  let body = `<rect width="1200" height="36" fill="#2b579a"/><text x="16" y="24" font-size="15" fill="white" font-family="${font}">문서 ${n + 1} - 편집기</text>`;
  body += `<rect y="36" width="1200" height="28" fill="#f3f3f3"/><text x="16" y="56" font-size="13" font-family="${font}">파일 편집 보기 삽입 서식 도구 도움말</text>`;
  let y = 100;
  // The last baseline stays above 780, so no body line is cut off by the 800-pixel edge.
  for (let i = 0; y < 780; i++) {
    const size = 11 + ((n + i) % 6);
    const line = `${SENTENCES[(n * 5 + i) % SENTENCES.length]} ${SENTENCES[(n * 3 + i * 7) % SENTENCES.length]}`;
    // Only body words are expected. The title bar and menu are drawn but not scored, and reading
    // them costs nothing.
    words.push(...line.split(' '));
    body += `<text x="${30 + (i % 3) * 10}" y="${y}" font-size="${size}" font-family="${font}">${line}</text>`;
    y += Math.round(size * 1.9);
  }
  const file = join(dir, `shot-${n}.png`);
  // Sentences and font names go into the SVG unescaped, so a new one must not contain markup
  // characters such as & or <.
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="100%" height="100%" fill="white"/>${body}</svg>`)).png().toFile(file);
  return { file, words };
}

/**
 * Counts matches by word, whatever their order. A word must match whole, punctuation included, and
 * each occurrence read can be used once: expected twice but read once, it scores 1.
 */
function correct(expected: string[], read: string): number {
  const got = new Map<string, number>();
  for (const w of read.split(/\s+/)) got.set(w, (got.get(w) ?? 0) + 1);
  let n = 0;
  for (const w of expected) {
    const left = got.get(w) ?? 0;
    if (left > 0) { n++; got.set(w, left - 1); }
  }
  return n;
}

async function readAll(files: string[], pool: number): Promise<{ seconds: number; texts: string[] }> {
  await stopOcr();
  // Start and warm every process first, so that the figure is steady-state reading.
  await Promise.all(Array.from({ length: pool }, (_, slot) => request(files[0]!, 'tesseract', {}, slot)));
  // Filled by index, as slots finish in varying order and the scoring pairs each text with the
  // picture of the same index.
  const texts: string[] = new Array(files.length);
  const start = process.hrtime.bigint();
  let next = 0;
  // As the picture job does: one picture per process at a time, round the pool.
  await Promise.all(Array.from({ length: pool }, async (_, slot) => {
    while (next < files.length) {
      // No await stands between the length check and this increment, so two slots cannot take the
      // same picture.
      const i = next++;
      const reply = await request(files[i]!, 'tesseract', {}, slot);
      // A reply without lines becomes an empty text, which scores no words rather than stopping
      // the run.
      texts[i] = (reply.lines ?? []).map((l) => l.text).join('\n');
    }
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, texts };
}

const shots = await Promise.all(Array.from({ length: PICTURES }, (_, n) => screenshot(n)));
const files = shots.map((s) => s.file);
// Must come before the first readAll, whose warm-up requests already need the engine command.
setEngineOverrides({ commands: { tesseract: { command: process.execPath, args: [ENGINE] } } });
resetOcrSettings();

const one = await readAll(files, 1);
const two = await readAll(files, 2);
// The pool is stopped before plain tesseract is timed, so the two do not share the processor.
await stopOcr();

const total = shots.reduce((a, s) => a + s.words.length, 0);
/**
 * Accuracy comes from the one-process texts; the pool of two serves only for its time.
 */
const ours = shots.reduce((a, s, i) => a + correct(s.words, one.texts[i]!), 0);
let plain = 0;
const plainStart = process.hrtime.bigint();
// Pictures are read one after another, each in a new process, so start-up counts in plainSeconds,
// while our engine was warmed before its clock started.
for (const s of shots) plain += correct(s.words, execFileSync('tesseract', [s.file, '-', '-l', 'kor+eng'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
const plainSeconds = Number(process.hrtime.bigint() - plainStart) / 1e9;

console.log(`${PICTURES} screenshots of 1200 x 800, ${total} words, ${cpus().length} cores`);
console.log(`one engine process:   ${(PICTURES / one.seconds).toFixed(2)} pictures/s`);
// Both runs read the same pictures, so the speed-up is a plain ratio of times: 8 s against 5 s
// prints 1.60.
console.log(`pool of two:          ${(PICTURES / two.seconds).toFixed(2)} pictures/s (speed-up ${(one.seconds / two.seconds).toFixed(2)} x)`);
console.log(`plain tesseract kor+eng, unscaled: ${(100 * plain / total).toFixed(1)} % of words (${(PICTURES / plainSeconds).toFixed(2)} pictures/s, all its threads)`);
console.log(`our engine, enlarged ${process.env.DELVARA_OCR_SCALE ?? 2} x:   ${(100 * ours / total).toFixed(1)} % of words`);
console.log(ours >= plain ? 'ours reads at least as many words' : `ours reads fewer words (${ours} < ${plain})`);
// Any non-empty value keeps the pictures, even 0, and prints their folder.
if (!process.env.OCR_BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
else console.log(dir);
