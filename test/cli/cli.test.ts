import { spawn, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSync, existsSync, openSync, writeFileSync } from 'node:fs';
import { delvaraAsync, folders, startApp, until } from '../support/app.ts';
import { formatItems } from '../../src/cli/format.ts';
import { parseArgs } from '../../src/cli/args.ts';
import { connectControl } from '../../src/main/control.ts';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { readLock } from '../../src/main/lock.ts';

/**
 * Two levels up from test/cli is the repository root. It is also the working directory of the
 * child processes, from which Node resolves the bare name tsx given to --import.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(repo, 'src/cli/run.ts');

/**
 * Blocks until the command ends, so nothing else in this process, timers and stream events
 * included, runs meanwhile. Values in env win over the inherited environment. A command killed by
 * the 60 second limit has the status null, which fails a check for 0, 1 or 2 alike.
 */
function delvara(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const made = folders();
afterAll(() => made.removeAll());

// Each test runs one command process or more, each of which compiles its sources on start: a busy
// machine can make one take seconds, so the tests get minutes rather than the default bound.
const PROCESSES = { timeout: 180_000 };

/**
 * The expected counts below rest on this layout. A full index holds 5 entries: two folders and
 * three files. Nothing of node_modules is counted, although the file in it matches 견적서 by name.
 * The home path is only named here, so the first command has to create it.
 */
async function tree(): Promise<{ home: string; root: string }> {
  const dir = made.make('delvara-cli-');
  const root = path.join(dir, 'root');
  await mkdir(path.join(root, '업무', 'node_modules'), { recursive: true });
  await mkdir(path.join(root, '개인'), { recursive: true });
  await writeFile(path.join(root, '업무', '견적서 2024.hwp'), 'x');
  await writeFile(path.join(root, '업무', 'report_final.docx'), 'x');
  await writeFile(path.join(root, '업무', 'node_modules', '견적서.js'), 'x');
  await writeFile(path.join(root, '개인', '견적서 메모.txt'), 'x');
  return { home: path.join(dir, 'home'), root };
}

describe('command line', PROCESSES, () => {
  it('indexes, searches and reports status on a data folder of its own', async () => {
    const { home, root } = await tree();
    const index = delvara(['--home', home, 'index', '--json', '--exclude', path.join(root, '개인'), root]);
    expect(index.err).toBe('');
    expect(index.code).toBe(0);
    expect(JSON.parse(index.out)).toMatchObject({ entryCount: 3, errorCount: 0, content: {} });

    const search = delvara(['--home', home, 'search', '--json', '견적서']);
    expect(search.code).toBe(0);
    const result = JSON.parse(search.out);
    expect(result).toMatchObject({ total: 1, pcTotal: 1, mailTotal: 0 });
    expect(result.items[0]).toMatchObject({ name: '견적서 2024.hwp', kind: 'file', extension: 'hwp', matchedIn: ['name'], hits: [] });
    expect(result.items[0].time).toBeGreaterThan(0);

    const readable = delvara(['--home', home, 'search', 'report'], { DELVARA_HOME: '/nonexistent' });
    expect(readable.out).toContain('[파일] report_final.docx');
    expect(readable.out).toContain('1개 찾음');

    const status = delvara(['--home', home, 'status', '--json']);
    expect(JSON.parse(status.out)).toMatchObject({ roots: [root], excludedPaths: [path.join(root, "개인")], entryCount: 3, indexing: false });
    const plain = delvara(['status'], { DELVARA_HOME: home, TZ: 'Asia/Seoul' });
    expect(plain.out).toContain(`검색 위치:\n  ${root}`);
    // Korea is nine hours ahead of UTC and keeps no summer time.
    const seoul = new Date(Date.parse(JSON.parse(status.out).indexedAt) + 9 * 3600_000).toISOString();
    expect(plain.out).toContain(`마지막 색인: ${seoul.slice(0, 10)} ${seoul.slice(11, 16)}\n`);
    // The .hwp and .docx files of the tree hold one letter each: neither reader can read them.
    expect(plain.out).toContain('내용 색인: 읽지 못한 파일 2개\n');
    // Five processes one after another, one of them indexing: more than the default bound on a busy machine.
  }, 90_000);

  // A dozen processes one after another, two of them indexing.
  it('fills the content database and shows content hits with their Korean place and the match marked', async () => {
    const { home, root } = await tree();
    await writeFile(path.join(root, '업무', '메모.txt'), '설치 정보\n서버 주소는 10.0.3.21 입니다.\n견적서 합계 금액\n');
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    const status = JSON.parse(delvara(['--home', home, 'status', '--json']).out);
    expect(status.content.done).toBeGreaterThanOrEqual(1);
    const plain = delvara(['--home', home, 'status']).out;
    expect(plain).toContain(`내용 색인: 본문 색인됨 ${status.content.done}개`);
    // No raw status names or ISO times; the temporary folder's random name may hold either.
    expect(plain.replaceAll(root, '')).not.toMatch(/done|[0-9]T[0-9]/);
    const hit = delvara(['--home', home, 'search', '10.0.3.21']);
    expect(hit.out).toContain('[파일] 메모.txt');
    expect(hit.out).toContain('2번째 줄: 설치 정보 서버 주소는 [10.0.3.21] 입니다.');
    const json = JSON.parse(delvara(['--home', home, 'search', '--json', '견적서 합계']).out);
    const memo = json.items.find((i: any) => i.name === '메모.txt');
    expect(memo.matchedIn).toEqual(['content']);
    expect(memo.hits[0]).toMatchObject({ location: '3번째 줄', target: { line: 3 }, snippet: { match: '견적서' } });
    // Names only: the content is not asked.
    const names = JSON.parse(delvara(['--home', home, 'search', '--json', '--names-only', '견적서']).out);
    expect(names.items.map((i: any) => i.name).sort()).toEqual(['견적서 2024.hwp', '견적서 메모.txt']);
    expect(names.items.every((i: any) => i.matchedIn.join() === 'name')).toBe(true);
    // A list option given again adds to the list.
    const byExtension = (...exts: string[]) => JSON.parse(delvara(['--home', home, 'search', '--json', '--names-only', ...exts.flatMap((e) => ['--ext', e]), '견적서']).out).items.map((i: any) => i.name).sort();
    expect(byExtension('hwp')).toEqual(['견적서 2024.hwp']);
    expect(byExtension('hwp', 'txt')).toEqual(['견적서 2024.hwp', '견적서 메모.txt']);
    // Without content indexing the file is found by name only.
    const bare = (await tree()).home;
    expect(delvara(['--home', bare, 'index', '--no-content', root]).code).toBe(0);
    expect(JSON.parse(delvara(['--home', bare, 'search', '--json', '10.0.3.21']).out).total).toBe(0);
  });

  it.each<[string[], string]>([
    [['search'], '검색어를 주세요'],
    [['search', '--sort', 'oldest', 'x'], '--sort는 relevance 또는 newest입니다'],
    [['frobnicate'], '알 수 없는 명령입니다: frobnicate'],
    [['index'], '색인할 폴더(ROOT)를 하나 이상 주세요'],
    [['status', '--bogus'], '알 수 없는 옵션입니다: --bogus'],
    [['search', '-x', '견적서'], '알 수 없는 옵션입니다: -x (검색어라면 -- 뒤에 쓰세요: delvara search -- -x)'],
    // A first query word that begins with "-" goes after `--`; the message says so, naming the word as written.
    [['search', '-회의'], '알 수 없는 옵션입니다: -회의 (검색어라면 -- 뒤에 쓰세요: delvara search -- -회의)'],
    [['search', '--sort'], '--sort 옵션에 값이 필요합니다'],
    [['search', '--sort', '--json', 'x'], '--sort 옵션에 값이 필요합니다'],
    [['status', '--json=yes'], '--json 옵션은 값을 받지 않습니다'],
    [['--bogus', 'status'], '알 수 없는 옵션입니다: --bogus'],
    [['mail', 'list', '--bogus'], '알 수 없는 옵션입니다: --bogus'],
    [['mail', 'add', '--password', 'x', '--email', 'a@b.kr', '--host', 'h'], '비밀번호는 명령줄로 받지 않습니다. --password-stdin으로 표준 입력에서 주세요'],
  ])('exits 2 on the usage error %j, saying what is wrong', (args, message) => {
    const r = delvara(['--home', path.join(tmpdir(), 'delvara-cli-unused'), ...args]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(new RegExp(`^${message.replace(/[-()?.]/g, '\\$&')}\n\n사용법: delvara `));
    expect(r.err).toContain('[--scope DIR]... [--] QUERY...');
  });

  it('exits 2 when --home has no folder', () => {
    const r = delvara(['--home']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^--home 옵션에 폴더가 필요합니다\n/);
  });

  // Help wins wherever it stands: index -h /x prints the usage and does not try to index /x.
  it.each([[['-h']], [['--help']], [['help']], [['search', '-h']], [['status', '--help']], [['index', '-h', '/x']], [['start', '-h']], [['mail', '-h']], [['mail', 'list', '-h']]])('prints the usage for %j and runs nothing', (args) => {
    const r = delvara(['--home', path.join(tmpdir(), 'delvara-cli-unused'), ...args]);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(/^사용법: delvara \[--home DIR\] <명령> \[옵션\]\n/);
  });

  it('exits 1 with the message when the work fails', async () => {
    const blocked = path.join(made.make('delvara-cli-'), 'file');
    await writeFile(blocked, 'x');
    // The home would lie below a regular file, so no folder can be created there and the system
    // answers ENOTDIR.
    const bad = delvara(['--home', path.join(blocked, 'home'), 'index', '/tmp']);
    expect(bad.code).toBe(1);
    // In words with the path; the system's own text follows as the detail.
    const under = path.join(blocked, 'home');
    // The open endings allow a path deeper than the home, and the word before the quoted path is
    // the name of whichever system call failed first.
    expect(bad.err).toMatch(new RegExp(`^오류: 경로 가운데 폴더가 아닌 것이 있습니다: ${under}\\S*\\n  \\(ENOTDIR: not a directory, \\w+ '${under}\\S*'\\)\\n$`));
  });

  it('refuses a root or an excluded folder that is missing or no folder before it writes anything', async () => {
    const { home, root } = await tree();
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    const before = JSON.parse(delvara(['--home', home, 'status', '--json']).out);
    const file = path.join(root, '업무', 'report_final.docx');
    const missing = path.join(root, '없는 폴더');
    // Two kinds of rows pair a valid root with a bad folder, as a second root or as an exclusion.
    // One bad folder must fail the whole command, without indexing the good part.
    for (const [args, named, message] of [
      [[missing], missing, '폴더를 찾을 수 없습니다'],
      [[file], file, '폴더가 아닙니다'],
      [[root, missing], missing, '폴더를 찾을 수 없습니다'],
      [['--exclude', missing, root], missing, '폴더를 찾을 수 없습니다'],
      [['--exclude', file, root], file, '폴더가 아닙니다'],
    ] as Array<[string[], string, string]>) {
      const r = delvara(['--home', home, 'index', ...args]);
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.err).toBe(`오류: ${message}: ${named}\n`);
    }
    // The search locations, the catalogue and the extracted text are as they were.
    expect(JSON.parse(delvara(['--home', home, 'status', '--json']).out)).toEqual(before);
  });

  it('answers from the running application, which sees files created after it started', async () => {
    const { home, root } = await tree();
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    // The application has to stay alive while other commands run, so it is spawned without
    // blocking and its stderr is gathered as it comes.
    const app = spawn(process.execPath, ['--import', 'tsx', entry, '--home', home, 'start', '--no-window'], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    app.stderr.on('data', (d) => { stderr += d; });
    try {
      // One deadline of 120 seconds covers both the start and the later wait for the new file.
      const deadline = Date.now() + 120_000;
      while (!stderr.includes('Delvara 실행 중')) {
        if (Date.now() > deadline) throw new Error(`application did not start: ${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(stderr).toContain(home);
      // A second start does not start a second core.
      const second = delvara(['--home', home, 'start', '--no-window']);
      expect(second.code).toBe(0);
      expect(second.err).toContain('이미 실행 중');

      await writeFile(path.join(root, '업무', '새 계약서.pdf'), 'x');
      let found: any;
      // The running application needs time to notice the file, so the search is repeated. If the
      // deadline passes, the loop just ends and the check after it fails with the last answer.
      while (Date.now() < deadline) {
        found = JSON.parse(delvara(['--home', home, 'search', '--json', '계약서']).out);
        if (found.total === 1) break;
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(found.items.map((i: any) => i.name)).toEqual(['새 계약서.pdf']);
    } finally {
      // Runs on failure too, so no application outlives the test. Waiting for the exit also lets
      // the delta be written before the last search reads the folder.
      app.kill('SIGTERM');
      await new Promise((r) => app.once('exit', r));
    }
    expect(stderr).toContain('Delvara를 끝냅니다');
    // Quitting saved the delta: a one-shot search without the application still finds the new file.
    expect(JSON.parse(delvara(['--home', home, 'search', '--json', '계약서']).out).total).toBe(1);
  });
});

describe('searches of many command lines at once', PROCESSES, () => {
  it('each get their full answer from the running application, none a stale one', async () => {
    const { home, root } = await tree();
    const words = Array.from({ length: 10 }, (_, i) => `낱말${i}`);
    for (const [i, word] of words.entries()) await writeFile(path.join(root, '개인', `메모 ${i}.txt`), `회의 ${word} 기록`);
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    const app = startApp(home);
    try {
      await app.waitFor('Delvara 실행 중', 120_000);
      const expected = words.map((_, i) => [path.join(root, '개인', `메모 ${i}.txt`)]);
      // Ten command processes side by side, as users and scripts run them.
      const runs = await Promise.all(words.map((word) => delvaraAsync(['--home', home, 'search', '--json', '--', word])));
      expect(runs.map((r) => [r.code, r.err])).toEqual(words.map(() => [0, '']));
      expect(runs.map((r) => (JSON.parse(r.out).items ?? []).map((item: any) => item.path))).toEqual(expected);
      // And ten on the channel the command line speaks, asked at the same moment, so that they
      // surely meet in the content search's queue.
      const lock = (await readLock(dataFiles(home)))!;
      const clients = await Promise.all(words.map(() => connectControl(lock)));
      try {
        const answers = await Promise.all(words.map((word, i) => clients[i]!.call<any>('search', [word, {}])));
        expect(answers.map((a) => a.stale ?? false)).toEqual(words.map(() => false));
        expect(answers.map((a) => (a.items ?? []).map((item: any) => item.path))).toEqual(expected);
      } finally {
        for (const client of clients) client.close();
      }
    } finally {
      await app.stop();
    }
  });
});

describe('commands answered by a one-shot index', () => {
  it('get their answers, or go on on their own, when it quits', async () => {
    const first = await tree();
    const second = await tree();
    // 40 folders of 50 files add 2000 files, which keeps the first index busy long enough for the
    // other commands to meet it.
    for (let d = 0; d < 40; d++) {
      await mkdir(path.join(first.root, `묶음${d}`));
      for (let f = 0; f < 50; f++) await writeFile(path.join(first.root, `묶음${d}`, `자료${f}.txt`), 'x');
    }
    const home = first.home;
    let ownerEnded = false;
    // The flag is set on success and failure alike, so the wait below ends even when the socket
    // came and went between two polls.
    const owner = delvaraAsync(['--home', home, 'index', '--no-content', '--json', first.root]).finally(() => { ownerEnded = true; });
    // The one-shot index owns the folder once its channel listens. It may end within the time of a
    // poll or two (its channel lives about a tenth of a second here): the others then go on their own.
    await until(() => existsSync(path.join(home, 'delvara.sock')) || ownerEnded, 30_000, 'the one-shot index to listen');
    // Eleven commands start at once against the home that the first index may still own.
    const [asked, ...searches] = await Promise.all([
      delvaraAsync(['--home', home, 'index', '--no-content', '--json', second.root]),
      ...Array.from({ length: 10 }, () => delvaraAsync(['--home', home, 'search', '--json', '--names-only', '견적서'])),
    ]);
    expect((await owner).code).toBe(0);
    expect(asked.err).toBe('');
    expect(asked.code).toBe(0);
    // The second index walked its own root, not the first one's.
    expect(JSON.parse(asked.out)).toMatchObject({ entryCount: 5 });
    for (const s of searches) {
      expect(s.err).toBe('');
      expect(s.code).toBe(0);
      // Both trees hold names with 견적서, so a search finds something whether it is answered before
      // or after the second index replaces the first. An exact total would depend on timing.
      expect(JSON.parse(s.out).total).toBeGreaterThan(0);
    }
    // The second index has the last word: its root replaces the first one instead of joining it.
    expect(JSON.parse(delvara(['--home', home, 'status', '--json']).out)).toMatchObject({ roots: [second.root], entryCount: 5 });
  }, 180_000);
});

describe('query words', () => {
  const spec = { booleans: ['json'], values: ['sort'], lists: ['ext'], wordsAfterFirst: true };
  it.each<[string[], string[], Record<string, unknown>]>([
    [['회의', '-록'], ['회의', '-록'], {}],
    [['--json', '회의', '-록', '-2024'], ['회의', '-록', '-2024'], { json: true }],
    // A flag stays a flag wherever it stands, and its value is its own.
    [['회의', '--json', '-록', '--sort', 'newest'], ['회의', '-록'], { json: true, sort: 'newest' }],
    [['회의', '--ext', 'hwp', '-x', '--ext=txt'], ['회의', '-x'], { ext: ['hwp', 'txt'] }],
    [['--', '-회의', '--json'], ['-회의', '--json'], {}],
    [['견적', '--', '--sort'], ['견적', '--sort'], {}],
    [['-'], ['-'], {}],
  ])('%j gives the words %j', (args, words, flags) => {
    expect(parseArgs(args, spec)).toEqual({ positional: words, flags });
  });
});

describe('output', PROCESSES, () => {
  it('ends quietly with 0 when the reader of its output stops reading', async () => {
    const { home, root } = await tree();
    expect(delvara(['--home', home, 'index', '--no-content', root]).code).toBe(0);
    for (const args of [['search', '견적서'], ['search', '--json', '견적서'], ['status']]) {
      const child = spawn(process.execPath, ['--import', 'tsx', entry, '--home', home, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
      // As `| head -0` does: the reading end is gone before anything is written.
      child.stdout.destroy();
      let err = '';
      child.stderr.on('data', (d) => { err += d; });
      // The close event comes after the streams have ended, so err is complete by then, which the
      // exit event would not promise.
      const code = await new Promise((resolve) => child.once('close', resolve));
      // Having args in both objects makes a failed comparison show which command it was.
      expect({ args, code, err }).toEqual({ args, code: 0, err: '' });
    }
  });

  // Windows hands a program started hidden without a console (its shortcut's wscript, where no
  // console can be made) handles that take no write; a read-only file is such a handle here.
  it('does its work when its standard output and error take no writes', async () => {
    const { home, root } = await tree();
    const sink = path.join(made.make('delvara-cli-sink-'), 'sink');
    writeFileSync(sink, '');
    const readOnly = openSync(sink, 'r');
    try {
      for (const args of [['--version'], ['--home', home, 'index', root], ['--home', home, 'search', '견적서']]) {
        const run = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, stdio: ['ignore', readOnly, readOnly], timeout: 120_000 });
        expect({ args, code: run.status }).toEqual({ args, code: 0 });
      }
    } finally {
      closeSync(readOnly);
    }
    // Without exclusions: the tree's five entries.
    expect(JSON.parse(delvara(['--home', home, 'status', '--json']).out)).toMatchObject({ roots: [root], entryCount: 5 });
  });

  it('shows mail paths decoded on a terminal, and exact elsewhere', () => {
    const mail = (path: string) => ({ total: 1, pcTotal: 0, mailTotal: 1, items: [{ kind: 'mail', name: '견적 요청', path, time: 0, score: 1, matchedIn: ['name'], hits: [] }] });
    const pop = 'pop3://a%2Fb/%EB%B0%9B%EC%9D%80%ED%8E%B8%EC%A7%80%ED%95%A8/0/UID%2042';
    expect(formatItems(mail(pop), true)).toContain('  pop3://a/b/받은편지함/0/UID 42\n');
    expect(formatItems(mail(pop), false)).toContain(`  ${pop}\n`);
    const imap = 'imap://acc/INBOX%2F%EA%B1%B0%EB%9E%98%EC%B2%98/7/12';
    expect(formatItems(mail(imap), true)).toContain('  imap://acc/INBOX/거래처/7/12\n');
    // A part that is not a well-formed escape stays as it is; a control character decoded is shown, not sent.
    expect(formatItems(mail('imap://acc/%E0%A4%A/1/2'), true)).toContain('  imap://acc/%E0%A4%A/1/2\n');
    expect(formatItems(mail('imap://acc/%1B%5D0%3Bx%07/1/2'), true)).toContain('  imap://acc/\\x1B]0;x\\x07/1/2\n');
  });

  it('shows control characters of names, paths and snippets on a terminal, and nothing else changes', () => {
    // The sample puts a title sequence in the name, a clear screen sequence in the path, and a C1
    // control and a carriage return in the snippet, so each printed part is covered.
    const result = {
      total: 1, pcTotal: 1, mailTotal: 0,
      items: [{
        kind: 'file', name: '보고서\x1b]0;owned\x07.txt', path: '/r/\x1b[2J/보고서.txt', time: 0, score: 3, matchedIn: ['content'],
        hits: [{ location: '1번째 줄', snippet: { before: '앞 \x9b31m', match: '보고서', after: '\r뒤' } }],
      }],
    };
    const shown = formatItems(result, true);
    // Tab, line feed and escape are left out of the set: the layout needs line breaks and the
    // highlight needs real escape characters. The lines below check that escapes from the data are
    // spelled out.
    expect(shown).not.toMatch(/[\x00-\x08\x0b-\x1a\x1c-\x1f\x7f-\x9f]/);
    expect(shown).toContain('[파일] 보고서\\x1B]0;owned\\x07.txt');
    expect(shown).toContain('  /r/\\x1B[2J/보고서.txt');
    // Only the colour codes around the match are real escapes; the control characters on either
    // side of it appear as text.
    expect(shown).toContain('    1번째 줄: 앞 \\x9B31m\x1b[1;33m보고서\x1b[0m\\x0D뒤');
    // Not a terminal: the text as it is, as --json gives it too.
    expect(formatItems(result, false)).toContain('[파일] 보고서\x1b]0;owned\x07.txt');
  });
});
