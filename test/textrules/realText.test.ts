/*
 * Tries the text rules in two settings the small cases do not reach: inside a worker thread, and
 * on whole documents from a shared folder. The worker gets one message and gives one reply. For
 * the documents, tokens and search phrases are matched in memory the way an index would, and the
 * same phrases must then be marked in the display text. Without the folder those tests are skipped
 * with a warning, but under CI a failing test takes their place.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../src/platform/worker.ts';
import { displayText, findRanges } from '../../src/renderer/highlight/index.ts';
import { toMatchPhrase, toTokens } from '../../src/tokens/index.ts';

describe('in a worker thread', () => {
  it('loads the reading table there and indexes and marks through readings', async () => {
    const worker = startWorker('./workers/textRulesWorker.js', import.meta.url);
    try {
      // `once` also rejects on an 'error' event, so a worker that fails to load ends the wait at
      // once instead of running into the timeout.
      const reply = once(worker, 'message');
      worker.postMessage({ text: '全京愛 선생, 전경에 선생', terms: ['전경애'], loose: true });
      const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('worker gave no answer')), 20_000).unref());
      const [answer] = (await Promise.race([reply, timeout])) as [{ tokens: string[]; chars: string[]; ranges: unknown }];
      // Six tokens of the text itself, then six of the whole text with 全京愛 read as 전경애.
      expect(answer.tokens).toEqual(['全京', '京愛', '선생', '전경', '경에', '선생', '전경', '경애', '선생', '전경', '경에', '선생']);
      expect(answer.chars).toEqual(['全', '京', '愛', '선', '생', '전', '경', '에', '애']);
      // The first range is found through the reading, the second because loose matching treats 에
      // and 애 alike.
      expect(answer.ranges).toEqual([{ start: 0, end: 3 }, { start: 8, end: 11 }]);
    } finally {
      await worker.terminate();
    }
  });
});

// Real documents from other projects, read in place.
const TEXT_DIR = '/work/shared/fixtures/real/text';
const present = existsSync(TEXT_DIR);
if (!present && process.env.CI === 'true') {
  it('finds the shared real-text fixtures', () => {
    throw new Error(`${TEXT_DIR} is missing`);
  });
} else if (!present) {
  console.warn(`skipped: the real-text fixtures (${TEXT_DIR}) are not on this machine`);
}

/** Whether `inner` stands in `outer` as one contiguous stretch. */
function contains(outer: string[], inner: string[]): boolean {
  // An empty `inner` is found at once; one longer than `outer` is not found.
  outer: for (let i = 0; i + inner.length <= outer.length; i++) {
    for (let j = 0; j < inner.length; j++) if (outer[i + j] !== inner[j]) continue outer;
    return true;
  }
  return false;
}

/** Whether any phrase of the term's match expression stands in the tokens (as the full-text index would find it). */
function indexFinds(tokens: string[], term: string): boolean {
  // Strips the quotes and a closing `*`, so the last token must match in full here, even where the
  // expression allows a prefix. The term must hold something searchable, or there is no expression
  // to split.
  return toMatchPhrase(term)!.split(' OR ').some((p) => contains(tokens, p.replace(/^"|"\*?$/g, '').split(' ')));
}

describe.skipIf(!present)('real text files', () => {
  const read = (name: string) => readFileSync(join(TEXT_DIR, name), 'utf8').replace(/^\ufeff/, '');

  it.each([
    ['meeting-utf8-bom.txt', ['거래처에서 받은 견적서를 검토하여', '지난 회의록은 첨부 파일로 보내 드렸으니', '김민지 대리에게', '분기 점검 회의가 열립니다']],
    ['setup-install.log', ['설치 정보 확인', '견적서 템플릿 파일을 찾을 수 없어', '회의록 저장소 연결 실패', 'C:\\Program Files\\회의실관리']],
    ['tika-nonascii-utf8.txt', ['The quick brown fox jumps over the lazy dog', 'Le renard brun rapide saute par-dessus le chien paresseux']],
  ])('%s: every checked phrase is found by the index and marked in the text', (name, checked) => {
    const text = read(name);
    const display = displayText(text);
    const tokens = toTokens(text);
    for (const phrase of checked) {
      expect(indexFinds(tokens, phrase), phrase).toBe(true);
      const chars = Array.from(display);
      // Ranges count code points, hence the slice of an array and not of the string.
      const marked = findRanges(display, [phrase]).map((r) => chars.slice(r.start, r.end).join(''));
      expect(marked, phrase).toContain(phrase);
    }
  });

  it('finds ‘설치정보’ where the log writes ‘설치 정보’, and marks it there', () => {
    const text = read('setup-install.log');
    // The log's tokens 설치 and 정보 lack the middle pair 치정; the split form "설치 정보" of the term is
    // what matches.
    expect(indexFinds(toTokens(text), '설치정보')).toBe(true);
    const display = displayText(text);
    const chars = Array.from(display);
    expect(findRanges(display, ['설치정보']).map((r) => chars.slice(r.start, r.end).join(''))).toContain('설치 정보');
  });
});
