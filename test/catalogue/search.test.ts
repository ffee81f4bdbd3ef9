/*
 * Pins down how a query becomes an ordered result list over a catalogue held in memory. The query
 * is normalized and cut into tokens, keys prepared from the entry list give comparable forms of
 * names and paths, and matches then get points, pass filters and are put in order. Expected scores
 * are exact numbers, so a changed weight shows up here at once. Updates change the entry list in
 * place, and several tests search first so that keys exist before the change, then check that keys
 * and entries still agree index by index. Nothing is read from disk: paths are just strings.
 */
import { describe, expect, it } from 'vitest';
import { makeEntry, type CatalogueEntry } from '../../src/indexer/catalogue.ts';
import { prepareEntries, updateEntries } from '../../src/search/keys.ts';
import { comparablePath, normalize, tokenize } from '../../src/search/normalize.ts';
import {
  matchesFilters, scoreEntry, searchEntries, type ContentMatch, type SearchFilters, type SearchStats,
} from '../../src/search/search.ts';

/**
 * Handing the flavor over explicitly makes the expected backslash paths hold on whatever system
 * runs the tests.
 */
const W = 'win32' as const;

/**
 * The name is what follows the last backslash: 'C:\Docs\Report.docx' gives 'Report.docx'. Without
 * a backslash lastIndexOf gives -1, the slice starts at 0 and the whole path becomes the name. A
 * name that itself holds a backslash can't be made this way, so such entries call makeEntry
 * directly.
 */
function file(path: string): CatalogueEntry {
  return makeEntry(path.slice(path.lastIndexOf('\\') + 1), path, 'file');
}
function folder(path: string): CatalogueEntry {
  return makeEntry(path.slice(path.lastIndexOf('\\') + 1), path, 'folder');
}

/**
 * Fills in what a test leaves out: a limit of 200, no content matches, and a stats object nobody
 * reads. A test that wants the total must pass its own stats object, because the search reports it
 * by writing into that object. Without dateOf the search has no times.
 */
function search(entries: CatalogueEntry[], query: string, filters: SearchFilters = {}, extra: {
  content?: Map<string, ContentMatch>; stats?: SearchStats; dateOf?: (e: CatalogueEntry) => number; limit?: number;
} = {}) {
  return searchEntries(entries, query, filters, extra.limit ?? 200, extra.content ?? new Map(), extra.stats ?? {}, extra.dateOf, W);
}

describe('tokens and normal forms', () => {
  // A quoted phrase becomes one token without its quotes, but just where the quote opens the token
  // and is properly closed. Otherwise the quotes stay as ordinary characters, as in '"unclosed'
  // and 'a"b"c'. A phrase of blanks gives no token, and repeated words are kept: the full-width
  // pair yields 'abc' twice.
  it.each([
    ['보고서 2024', ['보고서', '2024']],
    ['"설치 정보" 목록', ['설치 정보', '목록']],
    ['  Report  ', ['report']],
    ['"unclosed phrase', ['"unclosed', 'phrase']],
    ['""x"', ['""x"']],
    ['ａｂｃ ＡＢＣ', ['abc', 'abc']],
    ['   ', []],
    ['" "', []],
    ['a"b"c', ['a"b"c']],
  ])('tokenize(%j)', (query, tokens) => {
    expect(tokenize(query)).toEqual(tokens);
  });

  it('normalizes with NFKC and lower case, absent values to empty text', () => {
    expect(normalize('Ｒｅｐｏｒｔ①')).toBe('report1');
    expect(normalize(undefined)).toBe('');
    // A syllable followed by a separate final consonant must compose into one character, or a name
    // stored in decomposed form would never equal the typed query.
    expect(normalize('가\u11a8')).toBe('각');
  });

  // Trailing separators go, even on a drive root, so 'C:\' becomes 'c:'. Under the Windows flavor
  // slashes turn into backslashes. Under posix a backslash is an ordinary character of a name and
  // has to survive, while letters are still lowered.
  it.each([
    ['C:/Work/Report/', W, 'c:\\work\\report'],
    ['C:\\', W, 'c:'],
    ['/home/U/a\\b/', 'posix', '/home/u/a\\b'],
  ] as const)('comparablePath(%j, %s)', (path, flavor, expected) => {
    expect(comparablePath(path, flavor)).toBe(expected);
  });

  it('keeps every entry key equal to the comparable path of its entry, shared folder keys or not', () => {
    // The mix matters: plain names under a folder, a name whose full-width slash normalizes to a
    // separator, a path written with forward slashes and a mail path with no drive. However a
    // key's path is stored, it must read back as the comparable path.
    const entries = [
      file('C:\\Work\\Report.docx'),
      file('C:\\top.txt'),
      { name: 'a／b.txt', path: 'C:\\Work\\a／b.txt', kind: 'file', extension: 'txt' } as CatalogueEntry,
      { name: 'x.txt', path: 'C:/Work/x.txt', kind: 'file', extension: 'txt' } as CatalogueEntry,
      { name: 'Mail', path: 'imap://acc/INBOX/7', kind: 'file', extension: '' } as CatalogueEntry,
      folder('D:\\설치 정보_모음'),
    ];
    const keys = prepareEntries(entries, W);
    entries.forEach((e, i) => {
      expect(keys.keyAt(i, e).path).toBe(comparablePath(e.path, W));
      expect(keys.keyAt(i, e).name).toBe(normalize(e.name));
    });
    // The compact form drops spaces and underscores. 'Report.docx' has neither, so its key carries
    // no compact form at all.
    expect(keys.keyAt(5, entries[5]).compact).toBe('설치정보모음');
    expect(keys.keyAt(0, entries[0]).compact).toBeUndefined();
  });
});

describe('scoring and matching', () => {
  const entries = [
    file('C:\\Docs\\Report.docx'),
    file('C:\\Docs\\Old_report_final.xlsx'),
    file('C:\\report\\notes.txt'),
    folder('C:\\Docs\\report'),
    file('C:\\Docs\\설치정보.hwp'),
    file('C:\\Docs\\설치 정보 목록.txt'),
    file('C:\\Docs\\plan.pdf'),
  ];

  // The points add up. A token at the start of a name gives 70, and being in the path as well
  // gives 15, hence 85. An exact name gives 120 + 15 = 135, and a folder 3 more, 138. Inside a
  // name it is 45 + 15 = 60, and in the path alone 15. The mail cases further down show the name
  // points without the path's 15.
  it.each([
    ['report', 'C:\\Docs\\Report.docx', 85],
    ['report', 'C:\\Docs\\Old_report_final.xlsx', 60],
    ['report', 'C:\\report\\notes.txt', 15],
    ['report', 'C:\\Docs\\report', 138],
    ['report.docx', 'C:\\Docs\\Report.docx', 135],
  ])('%s scores %s with its points', (query, path, score) => {
    const item = search(entries, query).find((i) => i.path === path);
    expect(item?.score).toBe(score);
    // A match in the path alone is reported as 'name' too; there is no separate mark for paths.
    expect(item?.matchedIn).toEqual(['name']);
  });

  it('needs every token somewhere, in name, path or content', () => {
    // The two tokens may be found in different places: here 'report' is in the folder part of the
    // path and 'notes' in the name. One token found nowhere drops the entry, however well the
    // others match.
    expect(search(entries, 'report notes').map((i) => i.path)).toEqual(['C:\\report\\notes.txt']);
    expect(search(entries, 'report nowhere')).toEqual([]);
  });

  it('finds phrases and joined words across spaces and underscores, without name points', () => {
    // The second file matches through its compact name, which lets it into the list but earns
    // nothing, hence 0. A score of 0 is therefore a valid match and must not be filtered out as a
    // miss.
    const joined = search(entries, '설치정보');
    expect(joined.map((i) => [i.path, i.score])).toEqual([
      ['C:\\Docs\\설치정보.hwp', 85],
      ['C:\\Docs\\설치 정보 목록.txt', 0],
    ]);
    // The same the other way round: the phrase keeps its space, so the spaced name gets 85 as a
    // prefix match, and the joined name is reached by comparing without spaces.
    const phrase = search(entries, '"설치 정보"');
    expect(phrase.map((i) => [i.path, i.score])).toEqual([
      ['C:\\Docs\\설치 정보 목록.txt', 85],
      ['C:\\Docs\\설치정보.hwp', 0],
    ]);
    const underscored = search([file('C:\\x\\Old_report_final.xlsx')], 'oldreport');
    expect(underscored).toHaveLength(1);
  });

  it('adds content points and hits for tokens found in content only', () => {
    // The map is keyed by the entry's path as written, not by its comparable form. Its terms say
    // which query tokens the content held, so an entry in the map can still fail a query about
    // another word.
    const content = new Map<string, ContentMatch>([
      ['C:\\Docs\\plan.pdf', { terms: new Set(['예산']), hits: [{ label: '3쪽' }] }],
      ['C:\\Docs\\Report.docx', { terms: new Set(['report']), hits: [{ label: '1쪽' }] }],
    ]);
    // Report.docx is in the map as well, but its terms lack this token, so plan.pdf stands alone
    // with the 30 points of a content match.
    const items = search(entries, '예산', {}, { content });
    expect(items).toEqual([expect.objectContaining({ path: 'C:\\Docs\\plan.pdf', score: 30, matchedIn: ['content'], hits: [{ label: '3쪽' }] })]);
    // 85 for name and path plus 30 for the content gives 115, and matchedIn lists both places.
    const both = search(entries, 'report', {}, { content }).find((i) => i.path === 'C:\\Docs\\Report.docx');
    expect(both).toMatchObject({ score: 115, matchedIn: ['name', 'content'], hits: [{ label: '1쪽' }] });
    // An entry without a content match still gets an empty hits array, so readers of the result
    // need no check for undefined.
    const nameOnly = search(entries, 'old_report', {}, { content })[0];
    expect(nameOnly.hits).toEqual([]);
  });

  it('marks content matches through a corrected word as fuzzy', () => {
    // The term is in both sets: terms makes the token count as found, and fuzzyTerms marks that
    // finding as a guess. The points stay at 30; what changes is the flag, and with it the place
    // in the order.
    const content = new Map<string, ContentMatch>([
      ['C:\\Docs\\plan.pdf', { terms: new Set(['견젹서']), fuzzyTerms: new Set(['견젹서']), hits: [] }],
    ]);
    expect(search(entries, '견젹서', {}, { content })[0]).toMatchObject({ fuzzy: true, score: 30 });
  });

  it('orders fuzzy matches after exact ones, whatever their scores', () => {
    // The first file differs from the query by one letter, the second has the query in its
    // folder's name, and the third has it in its own name. Their list order is not the expected
    // order, so the result can't come out right by accident.
    const list = [file('C:\\a\\견적서.hwp'), file('C:\\a\\견젹서 초안 견젹서\\x.txt'), file('C:\\견젹서.txt')];
    const items = search(list, '견젹서', { fuzzy: true });
    expect(items.map((i) => [i.path, i.score, i.fuzzy])).toEqual([
      ['C:\\견젹서.txt', 85, undefined],
      ['C:\\a\\견젹서 초안 견젹서\\x.txt', 15, undefined],
      ['C:\\a\\견적서.hwp', 0, true],
    ]);
    // Guessing in names has to be asked for: without the fuzzy filter the near miss is not a
    // match.
    expect(search(list, '견젹서', {}).map((i) => i.path)).not.toContain('C:\\a\\견적서.hwp');
  });

  it('orders equal scores by normalized name in code units, then list order', () => {
    // The query sits inside each name after a space, so the scores are equal and the name decides.
    // 'B' is compared in lower case and falls after 'a' and before the Korean names. The two equal
    // names keep their list order, z before y.
    const list = [file('C:\\z\\하 a.txt'), file('C:\\z\\가 a.txt'), file('C:\\y\\가 a.txt'), file('C:\\z\\B a.txt'), file('C:\\z\\a a.txt')];
    expect(search(list, 'a.txt').map((i) => i.path)).toEqual([
      'C:\\z\\a a.txt', 'C:\\z\\B a.txt', 'C:\\z\\가 a.txt', 'C:\\y\\가 a.txt', 'C:\\z\\하 a.txt',
    ]);
  });

  it('orders equal scores by content relevance before the name, and no other key by it', () => {
    const list = ['a 보고.txt', 'b 보고.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt'].map((n) => file(`C:\\r\\${n}`));
    // Leaves the relevance key out entirely when none is given, instead of setting it to
    // undefined, so the entry without relevance is a real case of a missing field.
    const match = (relevance?: number, fuzzy = false): ContentMatch => ({
      terms: new Set(['예산']), hits: [], ...(relevance === undefined ? {} : { relevance }), ...(fuzzy ? { fuzzyTerms: new Set(['예산']) } : {}),
    });
    const content = new Map<string, ContentMatch>([
      ['C:\\r\\c.txt', match(5)], ['C:\\r\\d.txt', match(900)], ['C:\\r\\e.txt', match()], ['C:\\r\\f.txt', match(9999, true)],
      ['C:\\r\\a 보고.txt', match(1)], ['C:\\r\\b 보고.txt', match(700)],
    ]);
    // The name points of ‘보고’ still put a and b first, fuzzy f still last; within each score, relevance.
    expect(search(list, '예산 보고', {}, { content }).map((i) => [i.name, i.score])).toEqual([['b 보고.txt', 90], ['a 보고.txt', 90]]);
    // These matches score 30 through content alone, so relevance decides: 900, 700, 5, 1, then the
    // entry without one. The fuzzy entry stays last in spite of its 9999, because exactness is
    // compared before relevance.
    expect(search(list, '예산', {}, { content }).map((i) => i.name)).toEqual(['d.txt', 'b 보고.txt', 'c.txt', 'a 보고.txt', 'e.txt', 'f.txt']);
    // The newest-first sort keeps its keys: time, then score.
    const dateOf = (e: CatalogueEntry) => (e.name === 'e.txt' ? 2000 : 1000);
    // e.txt leads through its later time although it has no relevance. The others share one time
    // and one score, which leaves d.txt next with the highest relevance, 900.
    expect(search(list, '예산', { sort: 'newest' }, { content, dateOf }).map((i) => i.name).slice(0, 2)).toEqual(['e.txt', 'd.txt']);
  });

  it('returns the first results of a large match set in the same order as a full sort', () => {
    const list: CatalogueEntry[] = [];
    // 7919 shares no factor with 5000, so the products modulo 5000 give every number from 0 to
    // 4999 once, in scattered order. The names are thus distinct and arrive unsorted, and a wrong
    // choice of the first 50 can't hide behind ties.
    for (let i = 0; i < 5000; i++) list.push(file(`C:\\d${i % 7}\\자료 ${(i * 7919) % 5000} report${i % 3 === 0 ? '' : ' x'}.txt`));
    const stats: SearchStats = {};
    const top = search(list, 'report', {}, { stats, limit: 50 });
    const all = search(list, 'report', {}, { limit: 5000 });
    // The total counts the matches before the limit cuts the list to 50.
    expect(stats.total).toBe(5000);
    expect(top.map((i) => i.path)).toEqual(all.slice(0, 50).map((i) => i.path));
    const names = all.map((i) => normalize(i.name));
    for (let i = 1; i < all.length; i++) {
      if (all[i].score === all[i - 1].score) expect(names[i - 1] <= names[i]).toBe(true);
      else expect(all[i - 1].score).toBeGreaterThan(all[i].score);
    }
  });

  it('leaves the total unset and gives nothing for a query of spaces', () => {
    const stats: SearchStats = {};
    // Blanks give no tokens. The search must then return nothing rather than everything, and it
    // leaves before writing a total, which tells a query that was not run from one that found 0.
    expect(search(entries, '    ', {}, { stats })).toEqual([]);
    expect(stats.total).toBeUndefined();
  });
});

describe('filters', () => {
  // 'Workshop' begins like 'Work' but lies beside it, so a plain prefix test would wrongly let it
  // in. The folder named 'sub.pdf' looks like a PDF by name, yet the extension filters must leave
  // it out.
  const entries = [
    folder('C:\\Work'),
    file('C:\\Work\\a.txt'),
    file('C:\\Workshop\\a.txt'),
    file('C:\\Work\\sub\\b.PDF'),
    { ...file('C:\\Work\\sub\\c.pdf') },
    folder('C:\\Work\\sub.pdf'),
  ];

  it.each([
    [{ scopes: ['C:\\Work'] }, ['C:\\Work', 'C:\\Work\\a.txt', 'C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf', 'C:\\Work\\sub.pdf']],
    [{ scopes: ['c:/work/'] }, ['C:\\Work', 'C:\\Work\\a.txt', 'C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf', 'C:\\Work\\sub.pdf']],
    [{ scopes: ['C:\\Work\\a.txt'] }, ['C:\\Work\\a.txt']],
    [{ scopes: ['C:\\Workshop', '  '] }, ['C:\\Workshop\\a.txt']],
    [{ kind: 'folder' }, ['C:\\Work', 'C:\\Work\\sub.pdf']],
    [{ kind: 'file', scopes: ['C:\\Work\\sub'] }, ['C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf']],
    [{ extensions: ['*.PDF'] }, ['C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf']],
    [{ extensions: ['.pdf', 'pdf', ' PDF '] }, ['C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf']],
    [{ kind: 'anything' }, ['C:\\Work', 'C:\\Work\\a.txt', 'C:\\Workshop\\a.txt', 'C:\\Work\\sub\\b.PDF', 'C:\\Work\\sub\\c.pdf', 'C:\\Work\\sub.pdf']],
  ])('%j keeps the right entries', (filters, paths) => {
    // "c:" is in every path, so the query matches everything and only the filters decide.
    expect(search(entries, 'c:', filters).map((i) => i.path).sort()).toEqual([...paths].sort());
    // The single-entry test has to agree with the search for each of these filters, so a rule
    // changed in one must be changed in the other.
    for (const e of entries) expect(matchesFilters(e, filters, W)).toBe(paths.includes(e.path));
  });

  it('lets an empty scope match every path in the single-entry test, while the search drops it', () => {
    expect(matchesFilters(file('D:\\x.txt'), { scopes: ['', 'C:\\Work'] }, W)).toBe(true);
    // Once the empty scope is dropped, 'C:\Work' is the one left, and a path on D: does not lie in
    // it.
    expect(search([file('D:\\x.txt')], 'x', { scopes: ['', 'C:\\Work'] })).toEqual([]);
  });
});

describe('newest first', () => {
  const now = Date.now();
  const year = 365 * 86_400_000;
  // One hour ahead is still accepted as a real time, while ten years ahead is not. The entry with
  // 0 has no known time.
  const times = new Map<string, number>([
    ['C:\\a\\report old.txt', now - year],
    ['C:\\a\\report new.txt', now - 1000],
    ['C:\\a\\report future.txt', now + 10 * year],
    ['C:\\a\\report', 0],
    ['C:\\a\\report tomorrow.txt', now + 3_600_000],
  ]);
  const entries = [...times.keys()].map(file);
  const dateOf = (e: CatalogueEntry) => times.get(e.path) ?? 0;

  it('orders by time, a date years ahead counting as unknown but still shown', () => {
    const items = search(entries, 'report', { sort: 'newest' }, { dateOf });
    // The last two both count as unknown, so their scores decide: the file named exactly 'report'
    // has 135, the future one 85. The item still carries the stored future date, which affects the
    // order alone.
    expect(items.map((i) => i.path)).toEqual([
      'C:\\a\\report tomorrow.txt', 'C:\\a\\report new.txt', 'C:\\a\\report old.txt', 'C:\\a\\report', 'C:\\a\\report future.txt',
    ]);
    expect(items.find((i) => i.path.includes('future'))!.time).toBe(now + 10 * year);
  });

  it('shows dates under the relevance sort too, and none without a lookup', () => {
    const items = search(entries, 'report', {}, { dateOf });
    expect(items[0]).toMatchObject({ path: 'C:\\a\\report', time: 0, score: 135 });
    expect(items.find((i) => i.path.includes('old'))!.time).toBe(now - year);
    // Without a lookup every time is 0. The newest sort still has to return its matches instead of
    // failing.
    expect(search(entries, 'report', { sort: 'newest' }).every((i) => i.time === 0)).toBe(true);
  });
});

describe('compact names of the keys', () => {
  // A compact form is kept just where it differs from the normalized name. Lowering letters alone
  // gives none, as 'UPPER.TXT' shows, while tabs, no-break spaces and ideographic spaces are
  // removed like plain ones.
  it.each([
    ['보고서_최종', '보고서최종'],
    ['Report Final', 'reportfinal'],
    ['a\tb.txt', 'ab.txt'],
    ['설치\u3000정보', '설치정보'],
    ['x\u00a0y', 'xy'],
    ['ｆｕｌｌ　ｗｉｄｔｈ', 'fullwidth'],
    ['견적서2024', undefined],
    ['UPPER.TXT', undefined],
  ])('%j has the compact name %j', (name, compact) => {
    const entries = [makeEntry(name, `C:\\a\\${name}`, 'file')];
    const keys = prepareEntries(entries, W);
    expect(keys.keyAt(0, entries[0])).toEqual({ name: normalize(name), path: comparablePath(entries[0].path, W), ...(compact ? { compact } : {}) });
  });
});

describe('keys from the folders the index file tells', () => {
  // Paths built the way the index file reader builds them: the folder's path, a separator, the name.
  const made = (folder: string, name: string, kind: 'file' | 'folder' = 'file'): CatalogueEntry => makeEntry(name, `${folder}\\` + name, kind);
  // Each row pairs an entry with the folder path a reader would hand over, or undefined where
  // there is none. The names holding a separator come with a folder too, and the keys must not
  // rely on it for them.
  const rows: Array<[CatalogueEntry, string | undefined]> = [
    [made('C:\\Work', 'Report.docx'), 'C:\\Work'],
    [made('C:\\Work', '설치 정보_모음', 'folder'), 'C:\\Work'],
    [made('C:\\Work\\설치 정보_모음', 'a.txt'), 'C:\\Work\\설치 정보_모음'],
    [made('C:\\Work', 'a／b.txt'), 'C:\\Work'],
    [made('C:\\Work', 'c\\d.txt'), 'C:\\Work'],
    [{ name: 'Mail', path: 'imap://acc/INBOX/7', kind: 'file', extension: '' } as CatalogueEntry, undefined],
    [made('C:', 'top.txt'), 'C:'],
  ];

  it('gives the same keys as cutting the paths, and updates drop and add by path alike', () => {
    const hinted = rows.map(([e]) => e);
    const keys = prepareEntries(hinted, W, rows.map(([, f]) => f));
    // The right side gets a new array of copied entries and no folder paths, so its keys must come
    // from cutting the paths. Equal results show that the hints save work without changing a key.
    hinted.forEach((e, i) => expect(keys.keyAt(i, e)).toEqual(prepareEntries(rows.map(([x]) => ({ ...x })), W).keyAt(i, e)));
    // Only entries whose normalized name brings no separator are filed under their folder.
    expect(hinted.map((_e, i) => keys.folderPathOf(i))).toEqual(['C:\\Work', 'C:\\Work', 'C:\\Work\\설치 정보_모음', undefined, undefined, undefined, 'C:']);
    // The removed paths cover the different ways of keeping a path: under a folder, a name with a
    // separator, a mail, and a file right under the drive.
    updateEntries(hinted, [file('C:\\Work\\new.txt')], ['C:\\Work\\Report.docx', 'C:\\Work\\c\\d.txt', 'imap://acc/INBOX/7', 'C:\\top.txt'], W);
    expect(hinted.map((e) => e.name)).toEqual(['설치 정보_모음', 'a.txt', 'a／b.txt', 'new.txt']);
    const after = prepareEntries(hinted, W);
    hinted.forEach((e, i) => expect(after.keyAt(i, e).path).toBe(comparablePath(e.path, W)));
    expect(search(hinted, '설치정보').map((i) => i.name)).toEqual(['설치 정보_모음']);
    // a.txt is found through its folder's path, since the token stands there as written. The
    // joined word above did not find it, because compact forms exist for names and not for paths.
    expect(search(hinted, '모음').map((i) => i.name).sort()).toEqual(['a.txt', '설치 정보_모음']);
  });
});

describe('updating the entry list', () => {
  it('replaces a re-added path at the end and drops removed paths, keys in step', () => {
    // 'two.txt' and 'Two.txt' differ in case alone. Removal compares paths as written, so the
    // second one must stay, although both have the same comparable path.
    const entries = [file('C:\\a\\one.txt'), file('C:\\a\\two.txt'), file('C:\\a\\three.txt'), file('C:\\a\\Two.txt')];
    // Searching first makes keys exist before the update, which then has to carry them along with
    // the moved and dropped entries.
    search(entries, 'one');
    const again = { ...file('C:\\a\\one.txt') };
    updateEntries(entries, [again, file('C:\\b\\새 문서.hwp')], ['C:\\a\\two.txt', 'C:\\missing'], W);
    expect(entries.map((e) => e.path)).toEqual(['C:\\a\\three.txt', 'C:\\a\\Two.txt', 'C:\\a\\one.txt', 'C:\\b\\새 문서.hwp']);
    // The new object itself must be in the list, not the old one with an equal path.
    expect(entries[2]).toBe(again);
    const keys = prepareEntries(entries, W);
    entries.forEach((e, i) => expect(keys.keyAt(i, e).path).toBe(comparablePath(e.path, W)));
    expect(search(entries, '새문서').map((i) => i.path)).toEqual(['C:\\b\\새 문서.hwp']);
    expect(search(entries, 'two').map((i) => i.path)).toEqual(['C:\\a\\Two.txt']);
  });

  describe('a removed folder takes everything below it', () => {
    // A function rather than a constant, because updateEntries changes the array it is given and
    // each case needs the full tree.
    const tree = (): CatalogueEntry[] => [
      folder('C:\\w\\A'), file('C:\\w\\A\\f1.txt'), folder('C:\\w\\A\\sub'), file('C:\\w\\A\\sub\\g.txt'),
      folder('C:\\w\\A\\sub\\deep'), file('C:\\w\\A\\sub\\deep\\h.txt'),
      // A name holding a separator keeps its own path.
      makeEntry('x\\y.txt', 'C:\\w\\A\\sub\\x\\y.txt', 'file'),
      // Neighbours whose paths begin like the folder's.
      folder('C:\\w\\A2'), file('C:\\w\\A2\\f1.txt'), file('C:\\w\\A.txt'), folder('C:\\w\\A b'), file('C:\\w\\A b\\f1.txt'),
      file('C:\\w\\top.txt'),
    ];
    // The columns are the title, the removed paths, the added entries, the paths left in order,
    // and the folders reported as removed. Removal comes before adding, so a folder in both lists
    // loses its old contents and keeps the new file. Re-adding a folder alone moves it to the end
    // and leaves its contents, but a file put in its place takes them away. A removed file or an
    // unknown path is not reported.
    it.each<[string, string[], CatalogueEntry[], string[], string[]]>([
      ['a folder', ['C:\\w\\A'], [],
        ['C:\\w\\A2', 'C:\\w\\A2\\f1.txt', 'C:\\w\\A.txt', 'C:\\w\\A b', 'C:\\w\\A b\\f1.txt', 'C:\\w\\top.txt'], ['C:\\w\\A']],
      ['a folder inside', ['C:\\w\\A\\sub'], [],
        ['C:\\w\\A', 'C:\\w\\A\\f1.txt', 'C:\\w\\A2', 'C:\\w\\A2\\f1.txt', 'C:\\w\\A.txt', 'C:\\w\\A b', 'C:\\w\\A b\\f1.txt', 'C:\\w\\top.txt'], ['C:\\w\\A\\sub']],
      ['a file, and a path never listed', ['C:\\w\\A\\f1.txt', 'C:\\w\\nothing'], [],
        tree().map((e) => e.path).filter((p) => p !== 'C:\\w\\A\\f1.txt'), []],
      ['a folder removed and made again, with a new file in it', ['C:\\w\\A'], [folder('C:\\w\\A'), file('C:\\w\\A\\new.txt')],
        ['C:\\w\\A2', 'C:\\w\\A2\\f1.txt', 'C:\\w\\A.txt', 'C:\\w\\A b', 'C:\\w\\A b\\f1.txt', 'C:\\w\\top.txt', 'C:\\w\\A', 'C:\\w\\A\\new.txt'], ['C:\\w\\A']],
      ['a folder made again without being removed keeps its contents', [], [folder('C:\\w\\A\\sub')],
        [...tree().map((e) => e.path).filter((p) => p !== 'C:\\w\\A\\sub'), 'C:\\w\\A\\sub'], []],
      ['a file where the folder was', [], [file('C:\\w\\A\\sub')],
        ['C:\\w\\A', 'C:\\w\\A\\f1.txt', 'C:\\w\\A2', 'C:\\w\\A2\\f1.txt', 'C:\\w\\A.txt', 'C:\\w\\A b', 'C:\\w\\A b\\f1.txt', 'C:\\w\\top.txt', 'C:\\w\\A\\sub'], ['C:\\w\\A\\sub']],
    ])('%s', (_what, removed, added, left, removedFolders) => {
      const entries = tree();
      search(entries, 'txt');
      expect(updateEntries(entries, added, removed, W)).toEqual(removedFolders);
      expect(entries.map((e) => e.path)).toEqual(left);
      // The keys stay in step: the search finds exactly what is left.
      const keys = prepareEntries(entries, W);
      entries.forEach((e, i) => expect(keys.keyAt(i, e).path).toBe(comparablePath(e.path, W)));
      expect(search(entries, 'f1').map((i) => i.path).sort()).toEqual(left.filter((p) => p.endsWith('f1.txt')).sort());
    });
  });

  it('keeps one entry when the added list repeats a path', () => {
    const entries = [file('C:\\a\\x.txt')];
    const last = { ...file('C:\\a\\y.txt') };
    updateEntries(entries, [file('C:\\a\\y.txt'), last], [], W);
    expect(entries).toHaveLength(2);
    // The later of two added entries with the same path wins, so the list holds that very object.
    expect(entries[1]).toBe(last);
  });
});

describe('single-entry score', () => {
  // No tokens give 0, and a token that is nowhere gives -1 for the whole entry. Callers must
  // therefore test for a negative score and not for a falsy one. 'docs' stands in the path alone
  // and adds 15.
  it.each([
    [[], 0],
    [['report'], 85],
    [['report', 'docs'], 85 + 15],
    [['missing'], -1],
    [['report.docx'], 135],
  ])('scoreEntry(Report.docx, %j) is %i', (tokens, score) => {
    expect(scoreEntry(file('C:\\Docs\\Report.docx'), tokens)).toBe(score);
  });

  it('adds the folder points and knows no compact forms', () => {
    expect(scoreEntry(folder('C:\\Docs\\report'), ['report'])).toBe(138);
    // The search would list this file with 0 points through its compact name; here the joined word
    // counts as missing.
    expect(scoreEntry(file('C:\\Docs\\설치 정보.txt'), ['설치정보'])).toBe(-1);
  });

  // A mail's path is its mail path, which does not end with its subject: a subject match earns no
  // path points unless the mail path itself holds the token.
  const mail = { name: '견적서', path: 'imap://acc/INBOX/7', kind: 'mail', extension: 'mail' } as unknown as CatalogueEntry;
  // The subject gives 120 when exact and 70 as a prefix, with nothing for the path. The file of
  // the same name gets 135, because its path ends with the name and adds 15.
  it.each<[string, CatalogueEntry, string, number]>([
    ['a mail by its exact subject', mail, '견적서', 120],
    ['a mail by a subject prefix', mail, '견적', 70],
    ['a mail by its folder, in its path only', mail, 'inbox', 15],
    ['a mail by subject and folder', mail, '견적서 inbox', 135],
    ['a file by its exact name', file('C:\\Docs\\견적서'), '견적서', 135],
    ['a file whose name normalizes to hold a separator', file('C:\\Docs\\a／b.txt'), 'a/b.txt', 135],
  ])('scores %s alike in the search and the single-entry score', (_what, entry, query, score) => {
    expect(scoreEntry(entry, tokenize(query))).toBe(score);
    expect(search([entry], query).map((i) => i.score)).toEqual([score]);
  });
});

describe('content matches', () => {
  it('finds each matched path, filed under its folder or with a path of its own, and no namesake elsewhere', () => {
    const entries = [
      file('C:\\자료\\견적.txt'),
      file('C:\\다른\\견적.txt'),
      file('C:\\루트.txt'),
      // NFKC makes the full-width backslash a separator: this name keeps its path apart.
      file('C:\\자료\\가＼나.txt'),
      folder('C:\\자료'),
    ];
    const match: ContentMatch = { terms: new Set(['단가']), hits: [] };
    // The map also names a path that isn't in the catalogue, which must not produce an item, and
    // it leaves out the file of the same name in another folder. Matches are therefore looked up
    // by full path; going by name would return one file too many.
    const content = new Map([
      ['C:\\자료\\견적.txt', match],
      ['C:\\루트.txt', match],
      ['C:\\자료\\가＼나.txt', match],
      ['C:\\없는\\견적.txt', match],
    ]);
    const result = search(entries, '단가', {}, { content });
    expect(result.map((i) => i.path).sort()).toEqual(['C:\\루트.txt', 'C:\\자료\\가＼나.txt', 'C:\\자료\\견적.txt']);
  });
});
