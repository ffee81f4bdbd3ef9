// Scanned-PDF reading beside the public pipeline a user's script would run over the same pages:
// `pdftoppm` to make each page a picture, then `tesseract` on each, with the same languages. The PDF
// is LibreOffice's print of real Korean text (articles of the Constitution) made pictures at 200 dpi
// by pdftoppm and wrapped by img2pdf, as a scanner's PDF is. Timed side by side in one run, fastest
// of a few rounds taken in turn; the share of the printed words each reads is given beside the times.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { extractFile } from '../src/extract/index.ts';
import { stopOcr } from '../src/ocr/index.ts';
import { convert } from '../test/extract/support/soffice.ts';
import { fastestMs } from './support/timing.ts';

const run = promisify(execFile);
const ROUNDS = 3;
const LANGS = process.env.DELVARA_TESSERACT_LANGS?.trim() || 'kor+chi_tra+eng';

// Articles of the Constitution of the Republic of Korea (1987; a law, free of copyright), two to a page.
const ARTICLES = [
  '제1조 ① 대한민국은 민주공화국이다. ② 대한민국의 주권은 국민에게 있고, 모든 권력은 국민으로부터 나온다.',
  '제2조 ① 대한민국의 국민이 되는 요건은 법률로 정한다. ② 국가는 법률이 정하는 바에 의하여 재외국민을 보호할 의무를 진다.',
  '제3조 대한민국의 영토는 한반도와 그 부속도서로 한다.',
  '제4조 대한민국은 통일을 지향하며, 자유민주적 기본질서에 입각한 평화적 통일 정책을 수립하고 이를 추진한다.',
  '제5조 ① 대한민국은 국제평화의 유지에 노력하고 침략적 전쟁을 부인한다. ② 국군은 국가의 안전보장과 국토방위의 신성한 의무를 수행함을 사명으로 하며, 그 정치적 중립성은 준수된다.',
  '제6조 ① 헌법에 의하여 체결·공포된 조약과 일반적으로 승인된 국제법규는 국내법과 같은 효력을 가진다. ② 외국인은 국제법과 조약이 정하는 바에 의하여 그 지위가 보장된다.',
  '제7조 ① 공무원은 국민전체에 대한 봉사자이며, 국민에 대하여 책임을 진다. ② 공무원의 신분과 정치적 중립성은 법률이 정하는 바에 의하여 보장된다.',
  '제8조 ① 정당의 설립은 자유이며, 복수정당제는 보장된다. ② 정당은 그 목적·조직과 활동이 민주적이어야 하며, 국민의 정치적 의사형성에 참여하는데 필요한 조직을 가져야 한다.',
  '제9조 국가는 전통문화의 계승·발전과 민족문화의 창달에 노력하여야 한다.',
  '제10조 모든 국민은 인간으로서의 존엄과 가치를 가지며, 행복을 추구할 권리를 가진다. 국가는 개인이 가지는 불가침의 기본적 인권을 확인하고 이를 보장할 의무를 진다.',
  '제11조 ① 모든 국민은 법 앞에 평등하다. 누구든지 성별·종교 또는 사회적 신분에 의하여 정치적·경제적·사회적·문화적 생활의 모든 영역에 있어서 차별을 받지 아니한다.',
  '제12조 ① 모든 국민은 신체의 자유를 가진다. 누구든지 법률에 의하지 아니하고는 체포·구속·압수·수색 또는 심문을 받지 아니하며, 법률과 적법한 절차에 의하지 아니하고는 처벌·보안처분 또는 강제노역을 받지 아니한다.',
];
const PAGES = ARTICLES.length / 2;

const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"';
const styles = '<office:automatic-styles><style:style style:name="B" style:family="paragraph"><style:text-properties fo:font-size="12pt" style:font-size-asian="12pt"/></style:style>'
  + '<style:style style:name="N" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/><style:text-properties fo:font-size="12pt" style:font-size-asian="12pt"/></style:style></office:automatic-styles>';
const body = ARTICLES.map((a, i) => `<text:p text:style-name="${i > 0 && i % 2 === 0 ? 'N' : 'B'}">${a}</text:p>`).join('');
const source = `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">${styles}<office:body><office:text>${body}</office:text></office:body></office:document>`;

const dir = mkdtempSync(join(tmpdir(), 'delvara-scan-bench-'));
try {
  writeFileSync(join(dir, 'articles.fodt'), source);
  await convert(join(dir, 'profile'), [join(dir, 'articles.fodt')], 'pdf', dir);
  const printed = join(dir, 'articles.pdf');
  await run('pdftoppm', ['-r', '200', '-gray', '-jpeg', printed, join(dir, 'scan')]);
  const scans = readdirSync(dir).filter((n) => /^scan-\d+\.jpg$/.test(n)).sort().map((n) => join(dir, n));
  if (scans.length !== PAGES) throw new Error(`LibreOffice printed ${scans.length} pages, not ${PAGES}`);
  const scanned = join(dir, 'scanned.pdf');
  await run('img2pdf', [...scans, '-o', scanned]);

  // The words as printed, per page, for the share each reading finds.
  const words = await Promise.all(Array.from({ length: PAGES }, async (_, i) =>
    (await run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), printed, '-'])).stdout.split(/\s+/).filter(Boolean)));
  const allWords = words.flat();
  const share = (read: string): number => {
    const got = new Map<string, number>();
    for (const w of read.split(/\s+/)) got.set(w, (got.get(w) ?? 0) + 1);
    let n = 0;
    for (const w of allWords) {
      const left = got.get(w) ?? 0;
      if (left > 0) { n++; got.set(w, left - 1); }
    }
    return n / allWords.length;
  };

  // The public pipeline: every page a picture at 300 dpi, then one tesseract process per page.
  const publicRun = async (atOnce: number, env: NodeJS.ProcessEnv, args: string[] = []): Promise<string> => {
    const out = mkdtempSync(join(dir, 'public-'));
    await run('pdftoppm', ['-r', '300', '-png', scanned, join(out, 'p')]);
    const pages = readdirSync(out).filter((n) => n.endsWith('.png')).sort().map((n) => join(out, n));
    const texts: string[] = new Array(pages.length);
    let next = 0;
    await Promise.all(Array.from({ length: atOnce }, async () => {
      while (next < pages.length) {
        const i = next++;
        texts[i] = (await run('tesseract', [pages[i]!, '-', '-l', LANGS, ...args], { env })).stdout;
      }
    }));
    rmSync(out, { recursive: true, force: true });
    return texts.join('\n');
  };
  // Ours: the engines are resident, as in the picture run, so they are started before the timing.
  await extractFile(scanned);
  let ours = '', own = '', paired = '';
  let oursMs = Infinity, ownMs = Infinity, pairedMs = Infinity;
  // In turn, so that a busy moment of the machine falls on each alike.
  for (let round = 0; round < ROUNDS; round++) {
    oursMs = Math.min(oursMs, await fastestMs(1, async () => { ours = (await extractFile(scanned))!.map((c) => c.text).join('\n'); }));
    ownMs = Math.min(ownMs, await fastestMs(1, async () => { own = await publicRun(1, process.env); }));
    pairedMs = Math.min(pairedMs, await fastestMs(1, async () => { paired = await publicRun(2, { ...process.env, OMP_THREAD_LIMIT: '1' }, ['--psm', '4']); }));
  }

  const pct = (x: number): string => `${(100 * x).toFixed(1)} %`;
  console.log(`${PAGES} scanned pages (A4, 200 dpi, ${allWords.length} printed words), languages ${LANGS}, ${cpus().length} cores`);
  console.log(`Delvara (pdf.js at 150 dpi, engine x2, two engine processes of one thread): ${(oursMs / 1000).toFixed(2)} s, ${pct(share(ours))} of the words`);
  console.log(`pdftoppm -r 300 + tesseract, a page at a time, as it runs by default:   ${(ownMs / 1000).toFixed(2)} s, ${pct(share(own))} of the words`);
  console.log(`pdftoppm -r 300 + tesseract --psm 4, two pages at a time, one thread each: ${(pairedMs / 1000).toFixed(2)} s, ${pct(share(paired))} of the words`);
  console.log(`ratio Delvara / public: ${(oursMs / ownMs).toFixed(2)} (by default), ${(oursMs / pairedMs).toFixed(2)} (our mode and processes)`);
} finally {
  await stopOcr();
  rmSync(dir, { recursive: true, force: true });
}
