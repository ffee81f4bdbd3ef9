// The order of matches that score the same (every content match of a word scores 30), over real
// documents read in place and small documents of our own, indexed by the real content worker and
// searched through a real core: its search worker and content-search worker. Our own documents are
// named to come first by name, so that each row fails where equal scores were ordered by name.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openContentIndex, saveMail } from '../../src/contentIndex/index.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { mailChunks } from '../../src/mail/chunks.ts';
import type { ParsedMail } from '../../src/mail/types.ts';
import { describeReal, REAL_ROOT } from '../extract/support/realFixtures.ts';
import { chunkLine, entryOf, filler, makeCorpus, type Corpus } from './support/corpus.ts';

const REAL = ['text/meeting-utf8-bom.txt', 'text/meeting-cp949.txt', 'text/meeting-utf16le-bom.txt', 'text/setup-install.log', 'text/chardet-euckr-ude1.txt', 'hwpx/hwpxlib-multipara.hwpx'];
const MAILBOX = 'imap://me@example.com/INBOX/1';

function mail(fields: Partial<ParsedMail>): ParsedMail {
  return { subject: '', from: '', to: '', cc: '', date: '2024-03-04T09:00:00.000Z', body: '', html: '', attachments: [], ...fields };
}

describeReal('', 'relevance among matches of the same score', () => {
  let corpus: Corpus;
  let core: Core;
  const p: Record<string, string> = {};
  const real = (name: string) => join(REAL_ROOT, name);

  beforeAll(async () => {
    corpus = makeCorpus('delvara-ranking-');
    // The words of the real documents, held worse: apart, in separate chunks, once, deep inside.
    p.spread = corpus.write('a-spread.txt', [chunkLine('김하성 선수 소식을 전합니다', 1), chunkLine('지난 경기의 홈런 기록입니다', 2)].join('\n'));
    p.apart = corpus.write('a-apart.txt', `설치 작업을 마친 뒤에 ${filler(300, 3)} 정보 화면을 엽니다.`);
    p.deep = corpus.write('a-deep.txt', `회의실 예약 안내\n${filler(300, 5)}\n다음 주에는 장비 점검이 있습니다.`);
    p.many = corpus.write('z-many.txt', '견적서 접수, 견적서 검토, 견적서 승인, 견적서 보관의 순서로 처리합니다.');
    // A text whose first lines hold ‘Gnu’ inside ‘GnuPG’, and later lines the phrase.
    p.gnu = corpus.write('gnu.txt', [
      chunkLine('GnuPG 서명을 확인합니다', 1),
      chunkLine('License terms: see the notes on GNU tools, the General index and Public keys', 2),
      chunkLine('GnuPG 키를 관리합니다', 3),
      chunkLine('This program is free software under the GNU General Public License', 4),
      chunkLine('Version 3 of the GNU General Public License applies to it', 5),
      chunkLine('GnuPG 설정 파일', 6),
    ].join('\n'));
    const files = [...Object.values(p), ...REAL.map(real).filter((path) => existsSync(path))];
    expect((await corpus.index(files)).errors).toBe(0);
    // Two mails: one from 김민지 (in its header), one that names her in the last of its body's chunks.
    const db = openContentIndex(corpus.dbPath, { migrate: false });
    try {
      const header = mail({ subject: '주간 안내', from: '김민지 <minji@example.com>', body: '다음 주 일정을 보내 드립니다.' });
      const body = mail({ subject: '공지', from: '박서준 <sj@example.com>', body: [chunkLine('공지 사항', 7), chunkLine('회의실 안내', 8), '회의 자료는 김민지 대리에게 받으세요.'].join('\n') });
      p.headerMail = `${MAILBOX}/1`;
      p.bodyMail = `${MAILBOX}/2`;
      await saveMail(db, { path: p.headerMail, account: 'me@example.com', folder: 'INBOX', uid: 1, subject: header.subject, sender: header.from, date: header.date }, await mailChunks(header));
      await saveMail(db, { path: p.bodyMail, account: 'me@example.com', folder: 'INBOX', uid: 2, subject: body.subject, sender: body.from, date: body.date }, await mailChunks(body));
    } finally {
      db.close();
    }
    writeFileSync(join(corpus.dir, 'delvara-index.json'), JSON.stringify({ roots: [corpus.dir, REAL_ROOT], excludedPaths: [], entries: files.map(entryOf) }));
    core = createCore({ home: corpus.dir, watch: false, catchUpAtStart: false, log: () => {} });
    await core.start();
  }, 180_000);

  afterAll(async () => {
    await core?.quit();
    corpus?.remove();
  });

  const search = async (query: string) => (await core.search.search(query, {})).items!;

  it.each([
    // [query, what must come first (any order among them), what must come after all of those]
    ['김하성 홈런', ['hwpx/hwpxlib-multipara.hwpx'], ['spread']],
    ['설치 정보', ['text/meeting-utf8-bom.txt', 'text/meeting-cp949.txt', 'text/meeting-utf16le-bom.txt', 'text/setup-install.log'], ['apart']],
    ['견적서', ['many'], ['text/meeting-utf8-bom.txt', 'text/setup-install.log']],
    ['점검', ['text/meeting-utf8-bom.txt', 'text/meeting-cp949.txt', 'text/meeting-utf16le-bom.txt'], ['deep']],
    ['김민지', ['headerMail'], ['text/meeting-utf8-bom.txt', 'bodyMail']],
  ])('%s: the better content match first, before the name', async (query, first, after) => {
    const pathOf = (key: string) => p[key] ?? real(key);
    const items = await search(query);
    const order = items.map((item) => item.path);
    const wanted = first.map(pathOf);
    expect(order.slice(0, wanted.length).sort(), order.join('\n')).toEqual([...wanted].sort());
    for (const key of after) expect(order.indexOf(pathOf(key)), `${key} in\n${order.join('\n')}`).toBeGreaterThanOrEqual(wanted.length);
    // They all matched by content alone, with one score: only the content decides between them.
    const compared = items.filter((item) => [...wanted, ...after.map(pathOf)].includes(item.path));
    expect(new Set(compared.map((item) => item.score)).size).toBe(1);
    expect(compared.every((item) => item.matchedIn?.join() === 'content')).toBe(true);
  });

  it('gives a file the hit lines that hold the most of the query, the phrase first, then the earliest', async () => {
    const [gnu] = (await search('GNU General Public License')).filter((item) => item.path === p.gnu);
    expect(gnu!.hits!.map((hit) => hit.location)).toEqual(['4번째 줄', '5번째 줄', '2번째 줄']);
    // The snippet is cut where it shows every word.
    expect(gnu!.hits![0]!.snippet).toMatchObject({ match: 'GNU', after: expect.stringMatching(/^ General Public License /) });
    // One word alone: the first lines that hold it, in their order.
    const [alone] = (await search('GnuPG')).filter((item) => item.path === p.gnu);
    expect(alone!.hits!.map((hit) => hit.location)).toEqual(['1번째 줄', '3번째 줄', '6번째 줄']);
  });

  it('leaves the order of names alone when nothing matched by content', async () => {
    const answer = await core.search.search('meeting', { namesOnly: true });
    expect(answer.items!.map((item) => item.name)).toEqual(['meeting-cp949.txt', 'meeting-utf16le-bom.txt', 'meeting-utf8-bom.txt']);
  });
});
