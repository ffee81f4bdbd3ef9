// The window's texts and rules, as tables of cases. They are pure functions of what they show; the
// browser tests check that the page puts them on screen at the right moments.
import { describe, expect, it } from 'vitest';
import {
  describeSearch, echoed, emptyMessage, errorsHeadline, fileBadge, findPhrase, formatDate, hitTitle, loadingText, mailSummary, noticeText, resultKey,
  sourceCount, splitPath, typeLine, workText,
  type ResultItem, type WorkRecord,
} from '../../src/renderer/page/texts.ts';
import { isUnder, normaliseExtensions, samePath, scopeCandidates, splitExtensionText, unindexedScopes } from '../../src/renderer/page/filterRules.ts';
import { completionStatus, contentStatus, recognitionStatus, startStatus, walkStatus, withRecognitionLine } from '../../src/renderer/page/statusRules.ts';

/**
 * Builds a result row from three plain defaults. The given fields are spread last, so they win,
 * and whatever a case doesn't name (time, hits, extension) stays absent rather than empty.
 */
const item = (fields: Partial<ResultItem>): ResultItem => ({ name: 'a', path: '/a', kind: 'file', ...fields });

// The phrase is the match widened to the text it touches. Before it, the last word is kept along
// with a single space or tab, but two spaces cut it off; after it, text is kept up to the first
// space. With "작성 ", "일정" and "표 참고…" that gives "작성 일정표". Ellipses mark where the snippet was cut
// and are dropped, and a missing snippet gives an empty phrase.
describe('find phrase', () => {
  it.each([
    [{ before: '…보고서 작성 ', match: '일정', after: '표 참고…' }, '작성 일정표'],
    [{ before: '보고서 작성  ', match: '일정', after: ' 참고' }, '일정'],
    [{ before: '', match: '견적서', after: '' }, '견적서'],
    [{ before: '금액은…', match: '부가세', after: '…별도' }, '금액은부가세별도'],
    [{ before: 'x\t', match: 'y', after: 'z w' }, 'x\tyz'],
    [undefined, ''],
  ])('%j gives %j', (snippet, phrase) => {
    expect(findPhrase(snippet)).toBe(phrase);
  });
});

describe('tab counts', () => {
  it.each([
    // Every tab its own count, whichever tab the reply was for: "전체" adds the two kinds.
    [{ total: 2, pcTotal: 2, mailTotal: 1 }, [3, 2, 1]],
    [{ total: 1, pcTotal: 2, mailTotal: 1 }, [3, 2, 1]],
    [{ total: 0, pcTotal: 0, mailTotal: 0 }, [0, 0, 0]],
    // A reply without the two counts keeps its total for "전체".
    [{ total: 4 }, [4, undefined, undefined]],
  ])('%j gives 전체, PC 파일, 메일 %j', (reply, counts) => {
    // The order of the sources must match the expected triples. In the second case total is 1, yet
    // "전체" shows 2 + 1 = 3: total counts just for the reply's own tab, so it is a fallback and not
    // the source of the sum.
    expect(['all', 'pc', 'mail'].map((source) => sourceCount(reply, source))).toEqual(counts);
  });
});

// The limit is 60 characters, and 60 exactly stay uncut. In the fourth case the 60th character is
// the space after 59 letters; it is trimmed before the ellipsis, so 59 letters remain.
describe('the echoed query', () => {
  it.each([
    ['견적서', '견적서'],
    ['가'.repeat(60), '가'.repeat(60)],
    ['가'.repeat(61), `${'가'.repeat(60)}…`],
    [`${'a'.repeat(59)} b`, `${'a'.repeat(59)}…`],
    // Code points, not halves of a pair.
    ['😀'.repeat(61), `${'😀'.repeat(60)}…`],
  ])('%j is echoed %j', (query, shown) => {
    expect(echoed(query)).toBe(shown);
    // The summary line must shorten the query the same way as the echo, so both are checked
    // against one expected text.
    expect(describeSearch(query, { source: 'all', scopes: [], extensions: [] })).toBe(`“${shown}” · 전체 검색 위치`);
  });
});

describe('the list of what could not be read', () => {
  it.each([
    [{ total: 14, folders: 0 }, '읽지 못한 파일 14개'],
    [{ total: 1200, folders: 2 }, '읽지 못한 파일 1,200개 · 읽지 못한 폴더 2개 (들어갈 권한이 없거나 읽는 중에 사라진 폴더)'],
    [{ total: 0, folders: 1 }, '읽지 못한 파일이 없습니다 · 읽지 못한 폴더 1개 (들어갈 권한이 없거나 읽는 중에 사라진 폴더)'],
  ])('%j heads the list with %j', (errors, headline) => {
    // Zero unread files still get a sentence of their own, because the list may hold folders
    // alone. The folder part is left out when there are none.
    expect(errorsHeadline(errors)).toBe(headline);
  });
  // Both separators are understood whatever system the test runs on. A file directly under the
  // root keeps "/" as its folder, while a bare name has an empty one, so the two stay
  // distinguishable.
  it.each([
    ['/home/kim/문서/보고서.hwp', { folder: '/home/kim/문서', name: '보고서.hwp' }],
    ['C:\\Users\\kim\\견적.docx', { folder: 'C:\\Users\\kim', name: '견적.docx' }],
    ['/a.txt', { folder: '/', name: 'a.txt' }],
    ['a.txt', { folder: '', name: 'a.txt' }],
  ])('%j is the folder and name %j', (full, parts) => {
    expect(splitPath(full)).toEqual(parts);
  });
});

// The kinds mail and folder decide the badge before any extension does. For files the extension is
// upper-cased and cut to four characters in the badge, so "torrent" shows as TORR, while the title
// keeps it whole. An .eml file on disk has a kind apart from a fetched mail.
describe('kind badge', () => {
  it.each([
    [{ kind: 'mail', extension: 'mail' }, { text: '메일', kind: 'mail', title: '메일' }],
    [{ kind: 'folder', extension: '' }, { text: '폴더', kind: 'folder', title: '폴더' }],
    [{ kind: 'file', extension: 'HWPX' }, { text: 'HWPX', kind: 'hwp', title: 'HWPX 파일' }],
    [{ kind: 'file', extension: 'csv' }, { text: 'CSV', kind: 'sheet', title: 'CSV 파일' }],
    [{ kind: 'file', extension: 'eml' }, { text: 'EML', kind: 'mailfile', title: 'EML 파일' }],
    [{ kind: 'file', extension: 'md' }, { text: 'MD', kind: 'text', title: 'MD 파일' }],
    [{ kind: 'file', extension: 'torrent' }, { text: 'TORR', kind: 'other', title: 'TORRENT 파일' }],
    [{ kind: 'file', extension: '' }, { text: '파일', kind: 'other', title: '파일' }],
  ])('%j', (fields, badge) => {
    expect(fileBadge(fields)).toEqual(badge);
  });
});

describe('texts about the search', () => {
  // All four kinds of work at once. Mail has no total yet, which is what turns its text into
  // "connecting" instead of a count.
  const work: WorkRecord = { names: { scanned: 12345 }, content: { done: 3, total: 1200 }, ocr: { done: 1, total: 2 }, mail: { done: 0 } };

  it('describes the search by tab, scopes, extensions and mailboxes', () => {
    expect(describeSearch('견적서', { source: 'all', scopes: [], extensions: [] })).toBe('“견적서” · 전체 검색 위치');
    expect(describeSearch('견적서', { source: 'pc', scopes: ['D:\\자료', '/home/u'], extensions: ['hwp', 'pdf'] })).toBe('“견적서” · D:\\자료, /home/u · HWP·PDF');
    // Scopes and extensions are passed here but must not appear: the mail tab describes itself by
    // mailboxes, and an absent mailbox list reads as all of them.
    expect(describeSearch('견적서', { source: 'mail', scopes: ['/x'], extensions: ['hwp'] })).toBe('“견적서” · 모든 편지함 (제목·보낸 사람·받는 사람·본문·첨부)');
    expect(describeSearch('a', { source: 'mail', scopes: [], extensions: [], mailboxes: ['받은편지함', 'Sent'] })).toBe('“a” · 받은편지함, Sent (제목·보낸 사람·받는 사람·본문·첨부)');
  });

  it('names the work under way for the selected tab only', () => {
    expect(workText(work, 'all')).toBe('파일 목록 만드는 중(12,345개 확인) · 문서 내용 읽는 중 3/1,200 · 이미지 글자 읽는 중 1/2 · 메일 서버에 연결하는 중');
    expect(workText(work, 'pc')).toBe('파일 목록 만드는 중(12,345개 확인) · 문서 내용 읽는 중 3/1,200 · 이미지 글자 읽는 중 1/2');
    expect(workText(work, 'mail')).toBe('메일 서버에 연결하는 중');
    // An empty content record still means that work is under way, so it reads as being prepared;
    // the absent names and ocr records add nothing. Once mail has a total, it shows 5/9.
    expect(workText({ content: {}, mail: { done: 5, total: 9 } }, 'all')).toBe('문서 내용 읽기 준비 중 · 메일 가져오는 중 5/9');
    expect(workText({}, 'all')).toBe('');
  });

  it.each([
    ['all', '일치하는 파일, 폴더, 내용 또는 메일이 없습니다. (색인 완료 상태에서 찾은 결과입니다)'],
    ['pc', '일치하는 파일, 폴더 또는 내용이 없습니다. (색인 완료 상태에서 찾은 결과입니다)'],
    ['mail', '일치하는 메일이 없습니다. (색인 완료 상태에서 찾은 결과입니다)'],
  ] as const)('an empty list on the %s tab after indexing says so', (source, text) => {
    expect(emptyMessage({}, source)).toBe(text);
    // Mail still being fetched can't add anything to the PC tab, so that tab already reports a
    // finished index.
    expect(emptyMessage({ mail: { done: 1, total: 4 } }, 'pc')).toContain('색인 완료 상태');
  });

  it('an empty list while work runs says that more may come', () => {
    expect(emptyMessage({ content: { done: 1, total: 10 } }, 'all'))
      .toBe('아직 찾지 못했습니다. 지금 문서 내용 읽는 중 1/10이라 끝나면 결과가 더 나올 수 있습니다. 진행되는 대로 결과를 새로 고칩니다.');
  });

  // Seconds are rounded down and appear from the first full one: 1,200 ms gives 1초. From 10
  // seconds a hint and the running work are added, and at 61 seconds the text turns into a
  // no-response message without the work. Once results by name are drawn that message isn't used:
  // 65 seconds still reads as searching, with the work named.
  it.each([
    [150, false, '', '검색 중…'],
    [1200, false, '', '검색 중… 1초'],
    [10_000, false, '', '검색 중… 10초 — 파일 목록을 불러오는 중이거나 조건에 맞는 항목이 많으면 오래 걸릴 수 있습니다.'],
    [12_400, false, '문서 내용 읽는 중 1/2', '검색 중… 12초 — 파일 목록을 불러오는 중이거나 조건에 맞는 항목이 많으면 오래 걸릴 수 있습니다. (진행 중: 문서 내용 읽는 중 1/2)'],
    [61_000, false, 'x', '61초째 응답이 없습니다. 색인 작업이 무거워 늦어질 수 있습니다. 결과가 오면 바로 보여 드립니다. 계속 안 되면 앱을 다시 켜 주세요.'],
    [200, true, 'x', '아래는 이름으로 찾은 결과입니다. 파일 내용에서도 찾는 중…'],
    [3_500, true, 'x', '아래는 이름으로 찾은 결과입니다. 파일 내용에서도 찾는 중… 3초'],
    [65_000, true, 'w', '아래는 이름으로 찾은 결과입니다. 파일 내용에서도 찾는 중… 65초 (진행 중: w)'],
  ])('the loading display after %i ms (names drawn: %s)', (ms, names, work, text) => {
    expect(loadingText(ms, names, work)).toBe(text);
  });

  it('the notice of a cut list follows the sort', () => {
    expect(noticeText('relevance', 200)).toBe('관련도 높은 200개만 표시합니다. 검색어를 더 넣거나 상세 조건으로 범위를 좁혀 보세요.');
    expect(noticeText('newest', 1500)).toBe('최근 1,500개만 표시합니다. 검색어를 더 넣거나 상세 조건으로 범위를 좁혀 보세요.');
  });
});

describe('result rows', () => {
  it('the type line names typo and content matches, the kind and the time', () => {
    // Built from local parts (month 2 is March), so the expected text holds in whatever time zone
    // the test runs.
    const time = new Date(2024, 2, 5, 9, 7).getTime();
    expect(typeLine(item({ extension: 'hwp', matchedIn: ['name', 'content'], fuzzy: true, time }))).toBe('비슷한 말 · 내용 일치 · hwp · 2024-03-05 09:07');
    // A time of 0 means unknown and must not print as a date in 1970.
    expect(typeLine(item({ kind: 'folder', extension: '', time: 0 }))).toBe('폴더');
    expect(typeLine(item({ extension: '' }))).toBe('파일');
    expect(typeLine(item({ kind: 'mail', extension: 'mail' }))).toBe('메일');
    expect(typeLine(item({ extension: 'docx', matchedIn: ['name'], locked: true, time }))).toBe('🔒 암호 · docx · 2024-03-05 09:07');
  });

  it('dates are local, four-digit year, zero-padded', () => {
    expect(formatDate(new Date(987, 0, 2, 3, 4).getTime())).toBe('0987-01-02 03:04');
  });

  // An account with an empty name is shown by its address, and one missing from the list leaves
  // just the folder. "inbox" is translated while other folder names stay as they are. The day is
  // the one written in the date string: converted to a zone two hours behind UTC, 01:02 would fall
  // on 4 March and fail here.
  it('a mail summary names the account only while it is in the list', () => {
    const mail = item({ kind: 'mail', sender: '김민수 <kim@example.com>', date: '2024-03-05T01:02:03Z', account: 'acc1', folder: 'inbox' });
    expect(mailSummary(mail, [{ id: 'acc1', name: '', email: 'me@example.com' }])).toBe('김민수 <kim@example.com>  |  2024-03-05  |  me@example.com · 받은편지함');
    expect(mailSummary(mail, [{ id: 'acc1', name: '회사', email: 'me@example.com' }])).toBe('김민수 <kim@example.com>  |  2024-03-05  |  회사 · 받은편지함');
    expect(mailSummary({ ...mail, folder: 'Sent' }, [])).toBe('김민수 <kim@example.com>  |  2024-03-05  |  Sent');
    expect(mailSummary(item({ kind: 'mail' }), [])).toBe('');
  });

  it('hit lines say where they open', () => {
    expect(hitTitle({ location: '3쪽' })).toBe('눌러서 3쪽(으)로 열기');
    expect(hitTitle({ location: '' })).toBe('눌러서 문서 열기');
  });

  it('the result key changes with paths, times, hit counts and totals, not with snippets', () => {
    // The total defaults to the number of items, so one case below can raise it to 2 while the
    // items stay equal.
    const reply = (items: ResultItem[], total = items.length) => ({ items, total });
    const a = item({ path: '/a', time: 5, hits: [{ snippet: { match: 'x' } }] });
    const key = resultKey('q', reply([a]));
    // The name and the snippet differ but the path, time and number of hits don't, so the key must
    // hold.
    expect(resultKey('q', reply([{ ...a, name: 'other', hits: [{ snippet: { match: 'y' } }] }]))).toBe(key);
    for (const other of [
      resultKey('q2', reply([a])),
      resultKey('q', reply([a], 2)),
      resultKey('q', reply([{ ...a, time: 6 }])),
      resultKey('q', reply([{ ...a, hits: [] }])),
      resultKey('q', reply([{ ...a, path: '/b' }])),
    ]) expect(other).not.toBe(key);
    // No time and time 0 are the same empty field.
    expect(resultKey('q', reply([{ ...a, time: 0 }]))).toBe(resultKey('q', reply([{ ...a, time: undefined }])));
  });
});

// Paths are compared without regard to letter case, slash direction or a trailing slash, and this
// goes for /home paths too.
describe('filter rules', () => {
  it.each([
    ['C:/Docs/', 'c:\\docs', true],
    ['C:\\Docs\\a', 'C:\\Docs', false],
    ['/home/u/자료', '/HOME/u/자료/', true],
  ])('%j and %j are the same path: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });

  // A folder lies under itself. The match must end at a separator, or C:\Docsx would count as
  // inside C:\Docs; roots such as C:\ and / already end in one and must not need a second.
  it.each([
    ['C:\\Docs\\a', 'C:\\Docs', true],
    ['C:\\Docs', 'C:\\Docs', true],
    ['C:\\Docsx', 'C:\\Docs', false],
    ['C:\\x', 'C:\\', true],
    ['/home/u', '/', true],
    ['/homer', '/home', false],
  ])('%j lies under %j: %s', (p, folder, under) => {
    expect(isUnder(p, folder)).toBe(under);
  });

  it('offers drives, then locations, then chosen scopes not yet listed, once each', () => {
    // C:\ and D:\ are derived from the locations, upper-cased and sorted. C:\Work\ is dropped as
    // the same path as c:\work, whose first spelling stays. Of the chosen scopes just E:\old is
    // new, and it brings no E:\ drive with it.
    expect(scopeCandidates(['D:\\자료', 'c:\\work', 'C:\\Work\\', '/home/u'], ['D:\\', 'E:\\old', '/home/u'])).toEqual(['C:\\', 'D:\\', 'D:\\자료', 'c:\\work', '/home/u', 'E:\\old']);
    expect(scopeCandidates([], [])).toEqual([]);
  });

  it('scopes that neither lie in a location nor hold one are not indexed', () => {
    // /home is accepted because it holds the location /home/u, and /home/u/a because it lies
    // inside. /home/ux merely shares its first letters.
    expect(unindexedScopes(['/home/u/a', '/home', '/srv', '/home/ux'], ['/home/u'])).toEqual(['/srv', '/home/ux']);
  });

  it('pasted extensions become tags once each', () => {
    expect(normaliseExtensions(splitExtensionText('.HWP, *.pdf;txt'))).toEqual(['hwp', 'pdf', 'txt']);
    expect(normaliseExtensions(['hwp', ...splitExtensionText('hwp  HWP')])).toEqual(['hwp']);
    // Entries with nothing left after stripping blanks, dots and stars are dropped, so no empty
    // tag arises.
    expect(normaliseExtensions([' ', '.', '*.', 'Md '])).toEqual(['md']);
    expect(splitExtensionText('  ')).toEqual([]);
  });
});

describe('status line', () => {
  it.each([
    [{ entryCount: 0 }, '색인할 폴더를 선택하세요.'],
    [{ entryCount: 12000, indexing: true, content: { done: 5 } }, '파일 내용 색인을 준비하고 있습니다…'],
    [{ entryCount: 12000, content: { done: 3400 } }, '12,000개 항목 · 본문 3,400개 색인됨'],
    [{ entryCount: 12000, content: {} }, '12,000개 항목 색인됨 · 본문 색인을 시작합니다…'],
  ])('at start with %j', (state, text) => {
    // The order of the checks matters: no entries wins over the rest, and running indexing hides
    // the 5 files already read. An absent done count means content indexing hasn't begun.
    expect(startStatus(state)).toBe(text);
  });

  it('recognition lines replace each other and stay apart from the content lines', () => {
    expect(recognitionStatus({ phase: 'ocr', done: 3, total: 1200 })).toBe('이미지 OCR 중… 3 / 1,200');
    expect(recognitionStatus({ phase: 'ocr-precise', finished: true })).toBe('이미지 OCR 정밀 판독 완료');
    expect(recognitionStatus({ phase: 'ocr', finished: true, error: '엔진 없음' })).toBe('이미지 OCR 중단: 엔진 없음');
    const content = contentStatus('이미지 OCR 중… 1 / 2', 10, 20);
    expect(content.split('\n')).toEqual(['이미지 OCR 중… 1 / 2', '파일 내용 확인 중… 10 / 20', '바뀌지 않은 파일은 건너뛰고, 새 파일·바뀐 파일만 읽습니다. 끝난 파일부터 검색 결과에 반영됩니다.']);
    // The old recognition line stood first; it is removed and the new one is added at the end, so
    // the two content lines survive and progress lines don't pile up.
    expect(withRecognitionLine(content, '이미지 OCR 중… 2 / 2').split('\n')).toEqual([...content.split('\n').slice(1), '이미지 OCR 중… 2 / 2']);
    // Without a recognition line the text starts directly with the content line, not a blank one,
    // and an unknown total shows as 0.
    expect(contentStatus('', 0, undefined).split('\n')[0]).toBe('파일 내용 확인 중… 0 / 0');
  });

  it('walk, catch-up and completion', () => {
    expect(walkStatus({ scanned: 1234 })).toBe('1,234개 항목 확인 중…');
    expect(walkStatus({ phase: 'catchUp', scanned: 5 })).toBe('꺼져 있던 동안 바뀐 폴더 확인 중… 5개');
    // The error figure is the sum of both sources: 2 from the walk's errorCount and 3 from
    // content.errors make 5.
    expect(completionStatus({ entryCount: 5000, errorCount: 2, content: { extracted: 30, skipped: 1200, errors: 3 } }))
      .toBe('5,000개 항목 색인 완료 · 내용 추출 30개(변경 없음 1,200개) · 오류 5개');
    // Counts absent from the content record are shown as 0.
    expect(completionStatus({ entryCount: 1, content: {} })).toBe('1개 항목 색인 완료 · 내용 추출 0개(변경 없음 0개) · 오류 0개');
  });
});
