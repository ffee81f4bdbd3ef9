// The shape of each request a front end sends, checked where it arrives: a malformed request gets
// a usage message in Korean rather than an internal failure from deep inside a worker. Pure: the
// control channel uses it now, and the window's bridge can use the same table.

type Check = (value: unknown) => boolean;

interface Part {
  name: string;
  check: Check;
  /** What the value must be, said in Korean (‘문자열이어야’). */
  must: string;
  optional?: boolean;
  /** The fields a record argument may hold; other fields pass unchecked. */
  fields?: Record<string, { check: Check; must: string }>;
}

interface Shape {
  usage: string;
  args: Part[];
}

const isString: Check = (v) => typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
const isStringList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isRecord: Check = (v) => v === null || (typeof v === 'object' && !Array.isArray(v));

const TEXT = '문자열이어야';
const TEXT_LIST = '문자열 목록이어야';
const YES_NO = 'true 또는 false여야';

const FILTER_FIELDS: Part['fields'] = {
  scopes: { check: isStringList, must: TEXT_LIST },
  kind: { check: isString, must: TEXT },
  extensions: { check: isStringList, must: TEXT_LIST },
  sort: { check: isString, must: TEXT },
  source: { check: isString, must: TEXT },
  mailFolders: { check: isStringList, must: TEXT_LIST },
  namesOnly: { check: isBoolean, must: YES_NO },
  fuzzy: { check: isBoolean, must: YES_NO },
};

const onePath = (op: string): Shape => ({ usage: `${op}(경로)`, args: [{ name: 'path', check: isString, must: TEXT }] });
const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const accountWithPassword = (op: string): Shape => ({
  usage: `${op}({ protocol, email, host, port, security, user, … }, 비밀번호)`,
  args: [
    { name: 'account', check: isObject, must: '객체여야' },
    { name: 'password', check: isString, must: TEXT, optional: true },
  ],
});
const folderList = (op: string): Shape => ({ usage: `${op}([폴더, …])`, args: [{ name: 'paths', check: isStringList, must: TEXT_LIST }] });

/** The operations whose arguments are known here; others are checked by their own code. */
const SHAPES: Record<string, Shape> = {
  ping: { usage: 'ping()', args: [] },
  getState: { usage: 'getState()', args: [] },
  contentErrors: { usage: 'contentErrors(최대 개수)', args: [{ name: 'limit', check: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0, must: '0 이상의 수여야', optional: true }] },
  setRoots: folderList('setRoots'),
  setExcludedPaths: folderList('setExcludedPaths'),
  search: {
    usage: 'search(검색어, { scopes, kind, extensions, sort, source, mailFolders, namesOnly })',
    args: [
      { name: 'query', check: isString, must: TEXT },
      { name: 'filters', check: isRecord, must: '객체여야', optional: true, fields: FILTER_FIELDS },
    ],
  },
  rebuildIndex: { usage: 'rebuildIndex()', args: [] },
  waitForPictures: { usage: 'waitForPictures()', args: [] },
  openItem: onePath('openItem'),
  showInFolder: onePath('showInFolder'),
  readText: onePath('readText'),
  openAt: {
    usage: 'openAt(경로, 찾은 글, { page, line, sheet, cell, slide, … }, 검색어)',
    args: [
      { name: 'path', check: isString, must: TEXT },
      { name: 'phrase', check: isString, must: TEXT, optional: true },
      { name: 'target', check: isRecord, must: '객체여야', optional: true },
      { name: 'term', check: isString, must: TEXT, optional: true },
    ],
  },
  warmHwp: { usage: 'warmHwp()', args: [] },
  openExternal: { usage: 'openExternal(주소)', args: [{ name: 'url', check: isString, must: TEXT }] },
  mailAccounts: { usage: 'mailAccounts()', args: [] },
  testMail: accountWithPassword('testMail'),
  saveMail: accountWithPassword('saveMail'),
  removeMail: { usage: 'removeMail(계정 id)', args: [{ name: 'id', check: isString, must: TEXT }] },
  syncMail: { usage: 'syncMail()', args: [] },
  mailFolders: { usage: 'mailFolders()', args: [] },
};

const ENVELOPE_USAGE = '{ id: 번호, token: 비밀값, op: 작업 이름, args: [인자, …], events: true 또는 false }';

function wrong(detail: string, usage: string): string {
  return `잘못된 요청입니다: ${detail} (사용법: ${usage})`;
}

/**
 * What is wrong with a request of the control channel, as the message to answer, or undefined
 * when its shape is right. The secret is checked by the channel itself, before this.
 */
export function requestProblem(request: unknown): string | undefined {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return wrong('요청은 객체여야 합니다', ENVELOPE_USAGE);
  const r = request as Record<string, unknown>;
  if (typeof r.id !== 'number' || !Number.isFinite(r.id)) return wrong('id: 번호여야 합니다', ENVELOPE_USAGE);
  if (typeof r.op !== 'string' || r.op === '') return wrong('op: 작업 이름(문자열)이어야 합니다', ENVELOPE_USAGE);
  if (r.args !== undefined && !Array.isArray(r.args)) return wrong('args: 목록이어야 합니다', ENVELOPE_USAGE);
  if (r.events !== undefined && typeof r.events !== 'boolean') return wrong(`events: ${YES_NO} 합니다`, ENVELOPE_USAGE);
  return argumentsProblem(r.op, (r.args as unknown[] | undefined) ?? []);
}

/** What is wrong with the arguments of a named operation, or undefined (also for operations not known here). */
export function argumentsProblem(op: string, args: readonly unknown[]): string | undefined {
  const shape = Object.hasOwn(SHAPES, op) ? SHAPES[op]! : undefined;
  if (!shape) return undefined;
  if (args.length > shape.args.length) return wrong(`${op}의 인자는 ${shape.args.length}개까지입니다`, shape.usage);
  for (let i = 0; i < shape.args.length; i++) {
    const part = shape.args[i]!;
    const value = args[i];
    if (value === undefined || (value === null && part.optional)) {
      if (part.optional) continue;
      return wrong(`${part.name}: 빠졌습니다`, shape.usage);
    }
    if (!part.check(value)) return wrong(`${part.name}: ${part.must} 합니다`, shape.usage);
    if (part.fields && value !== null) {
      for (const [field, rule] of Object.entries(part.fields)) {
        const v = (value as Record<string, unknown>)[field];
        if (v !== undefined && v !== null && !rule.check(v)) return wrong(`${part.name}.${field}: ${rule.must} 합니다`, shape.usage);
      }
    }
  }
  return undefined;
}
