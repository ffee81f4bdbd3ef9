// The Windows release as a Windows user gets it: the installer made on Linux by scripts/package.js,
// run silently under Wine, and the installed copy's command line on real documents copied into
// folders with Korean names.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { describeWindows, install, makePrefix, sharedInstallers, type Installed, type Prefix } from './support/wine.ts';

/**
 * Real documents under Korean names in Korean folders of the user's Documents, as [Windows path
 * below the root, fixture]; the fixtures' MANIFEST.md files give the phrases searched for.
 */
const DOCUMENTS: Array<[string, string]> = [
  ['회의\\회의 안내.txt', 'text/meeting-utf8-bom.txt'],
  ['회의\\설치 기록.log', 'text/setup-install.log'],
  ['보고서 2024\\카드 혜택.pdf', 'pdf/unstructured-korean-text-with-tables.pdf'],
  ['보고서 2024\\신청서.xlsx', 'xlsx/poi-korean-form-alternate-content.xlsx'],
  ['보고서 2024\\예제.hwp', 'hwp/pyhwp-sample-5017.hwp'],
];
/** Written here: no real document of the corpus holds a Korean word in Hanja. */
const HANJA = ['한자\\헌법 전문.txt', '悠久한 歷史와 傳統에 빛나는 우리 大韓國民은\r\n'];

/**
 * Set once in beforeAll and read by place, search and the tests, so the helpers can't be called
 * while the suite is still being collected.
 */
let prefix: Prefix;
let app: Installed;
let root: string;

// The tests over real documents say they were skipped where the folder is missing, and fail under CI=true.
const REAL = existsSync(REAL_ROOT);
/**
 * Under CI=true the missing folder registers a test that throws, so the run turns red instead of
 * passing with skips.
 */
const realIt = (title: string, body: () => Promise<void>) => {
  if (REAL) it(title, body);
  else if (process.env.CI === 'true') it(title, () => { throw new Error(`real fixtures missing: ${REAL_ROOT}`); });
  else it.skip(`${title} (skipped: ${REAL_ROOT} not found)`, body);
};

/**
 * Takes a Windows path and returns the Unix path of the same file. The parent folders are made
 * first, because copyFileSync and writeFileSync don't create them.
 */
function place(windowsPath: string): string {
  const file = prefix.unix(windowsPath);
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

/**
 * The command must exit with 0, and its stderr becomes the failure message. Stdout has to be one
 * JSON document and nothing else, or JSON.parse throws.
 */
async function search(...query: string[]): Promise<any> {
  const run = await app.delvara(['search', '--json', ...query]);
  expect(run.code, run.err).toBe(0);
  return JSON.parse(run.out);
}

describeWindows('the Windows release under Wine', () => {
  beforeAll(async () => {
    // Two versions are requested, but only the first, 1.0.9, is installed here. The version checks
    // below repeat that number.
    const [installer] = await sharedInstallers(['1.0.9', '1.0.10']);
    prefix = await makePrefix();
    app = await install(prefix, installer);
    root = `${prefix.documents}\\자료`;
    // Returns only after the install, since the first test needs the installed copy even without
    // the real documents.
    if (!REAL) return;
    for (const [at, fixture] of DOCUMENTS) copyFileSync(path.join(REAL_ROOT, fixture), place(`${root}\\${at}`));
    writeFileSync(place(`${root}\\${HANJA[0]}`), HANJA[1]);
  }, 900_000);
  // If beforeAll failed before makePrefix resolved, prefix is still undefined, and the optional
  // call avoids a second error that would distract from the first.
  afterAll(async () => { await prefix?.remove(); });

  it('installs for the user alone, with its own runtime, shortcut, uninstaller and entry in the installed programs', async () => {
    const folder = prefix.unix(app.folder);
    for (const file of ['runtime\\node.exe', 'bin\\delvara.js', 'delvara.vbs', 'delvara.ico', 'Uninstall Delvara.exe', 'node_modules\\@img\\sharp-win32-x64\\package.json']) {
      expect(existsSync(prefix.unix(`${app.folder}\\${file}`)), file).toBe(true);
    }
    expect(existsSync(prefix.unix(`${prefix.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Delvara.lnk`))).toBe(true);
    expect(JSON.parse(readFileSync(`${folder}/release.json`, 'utf8'))).toMatchObject({ version: '1.0.9', platform: 'win32', arch: 'x64' });
    // Per user: the entry is the user's own (HKEY_CURRENT_USER), not the machine's.
    const entry = await prefix.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Delvara', '/v', 'DisplayVersion']);
    expect(entry.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.9/);
    const version = await app.delvara(['--version']);
    expect(version).toMatchObject({ code: 0, out: 'Delvara 1.0.9\n' });
    const runtime = await prefix.run(app.node, ['-p', 'process.platform + " " + process.version']);
    // Node's process.version starts with "v", so the node field of release.json must carry it too.
    // The trim drops the line end that -p prints.
    expect(runtime.out.trim()).toBe(`win32 ${JSON.parse(readFileSync(`${folder}/release.json`, 'utf8')).node}`);
  });

  realIt('indexes the Korean folders, keeping its data in %APPDATA%\\Delvara', async () => {
    // No later test indexes, so the searches below rely on this run and can't be run alone by
    // title.
    const index = await app.delvara(['index', '--json', root]);
    expect(index.code, index.err).toBe(0);
    const summary = JSON.parse(index.out);
    // The root's three folders and six files.
    expect(summary).toMatchObject({ entryCount: 9, errorCount: 0 });
    const data = `${prefix.appData}\\Delvara`;
    for (const file of ['delvara-settings.json', 'delvara-index.json', 'delvara-content.db']) expect(existsSync(prefix.unix(`${data}\\${file}`)), file).toBe(true);
    // toEqual, unlike toMatchObject, also fails on an extra key, so a new setting written to this
    // file has to be added here.
    expect(JSON.parse(readFileSync(prefix.unix(`${data}\\delvara-settings.json`), 'utf8'))).toEqual({ roots: [root], excludedPaths: [], mailAccounts: [] });
    const status = await app.delvara(['status', '--json']);
    expect(status.code, status.err).toBe(0);
    // entryCount takes in folders (3 + 6 = 9), while content.done counts the six files alone.
    // Another entry in DOCUMENTS changes both numbers.
    expect(JSON.parse(status.out)).toMatchObject({ roots: [root], entryCount: 9, indexing: false, content: { done: 6 } });
  });

  realIt('finds names, and content at its line, page and cell', async () => {
    const byName = await search('회의 안내');
    // Checks the ranking too: the file must come first, whereas the content searches below accept
    // it at any position.
    expect(byName.items[0]).toMatchObject({ name: '회의 안내.txt', path: `${root}\\회의\\회의 안내.txt`, kind: 'file', extension: 'txt' });
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['견적서를', '회의\\회의 안내.txt', { line: 2 }],
      ['빅포인트', '보고서 2024\\카드 혜택.pdf', { page: 1 }],
      ['사이버서당', '보고서 2024\\신청서.xlsx', { sheet: 'Sheet2', cell: 'A2' }],
      ['예제', '보고서 2024\\예제.hwp', {}],
    ];
    for (const [word, file, target] of cases) {
      const found = await search(word);
      const item = found.items.find((i: any) => i.path === `${root}\\${file}`);
      expect(item, word).toBeDefined();
      // 예제 is also in its file's name, so finding the item isn't enough: matchedIn has to show
      // that the text matched as well.
      expect(item.matchedIn, word).toContain('content');
      expect(item.hits[0].target, word).toMatchObject(target);
      expect(item.hits[0].location, word).not.toBe('');
    }
  });

  realIt('finds a word written in Hanja by its Hangul reading, and a word typed with one wrong jamo', async () => {
    // 大韓國民 in the written file reads 대-한-국-민. The file name lacks the word, so the match must come
    // from the text.
    const reading = await search('대한국민');
    expect(reading.items.map((i: any) => i.name)).toContain('헌법 전문.txt');
    const typo = await search('견젹서');
    const item = typo.items.find((i: any) => i.name === '회의 안내.txt');
    expect(item).toMatchObject({ fuzzy: true, matchedIn: ['content'] });
    expect(item.hits[0]).toMatchObject({ fuzzy: '견적서', target: { line: 2 } });
  });

  realIt('extracts a document with its places', async () => {
    const run = await app.delvara(['extract', '--json', `${root}\\보고서 2024\\신청서.xlsx`]);
    expect(run.code, run.err).toBe(0);
    const chunks = JSON.parse(run.out);
    // Searching the serialised chunks leaves open which one holds the phrase, but it must lie
    // whole within one string, as quotes would otherwise split it.
    expect(JSON.stringify(chunks)).toContain('사이버서당 무상 콘텐츠 이용 신청서');
  });
});
