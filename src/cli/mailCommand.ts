// `delvara mail list|add|test|sync|remove`: the mail accounts from the command line, through the
// same operations the window uses. A running application answers them; otherwise a core of our
// own does, holding the data folder's lock. Passwords come only from standard input.
import type { Core, CoreOptions } from '../main/core.ts';
import type { ControlClient } from '../main/control.ts';
import { lockIsLive, serveControl } from '../main/control.ts';
import { dataFiles } from '../main/dataFiles.ts';
import { acquireLock } from '../main/lock.ts';
import { MAIL_PROGRESS } from '../main/mail.ts';
import { runOperation } from '../main/operations.ts';
import { defaultPort } from '../mail/account.ts';
import { HelpRequest, readOptions, UsageError, type Options } from './args.ts';
import { localTimeOf } from './format.ts';

/**
 * Each subcommand parses its own arguments, sends named operations through `call`, writes the
 * answer to `io.out` and returns the exit code. Arguments are checked before the first `call`, so
 * a mistyped command neither reaches a running application nor starts a core. Mistakes in usage
 * are thrown as `UsageError`, which `main` answers with the usage text and exit code 2; other
 * errors end in exit code 1. Commands that name an account look it up with a read-only `call`
 * first and then make a second one for the work itself.
 */
export const MAIL_USAGE = `  mail list [--json]             메일 계정을 보여 줍니다
  mail add [--pop3] --email ADDR --host HOST [--port N] [--security ssl|starttls|none]
           [--user U] [--name NAME] [--allow-self-signed] --password-stdin [--json]
                                 메일 계정을 추가합니다 (비밀번호는 표준 입력으로만 받습니다)
  mail test [--json] ID          메일 계정의 연결을 확인합니다
  mail sync [--json]             모든 메일 계정을 가져오고 계정마다 결과를 보여 줍니다
  mail remove [--json] ID        메일 계정과 가져온 메일을 지웁니다
`;

export interface MailCommandIo {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
  stdin?: NodeJS.ReadableStream;
}

/** What the command line's main module lends: reaching a running application, or running a core of our own. */
export interface CoreAccess {
  /**
   * Undefined means no live owner holds the data folder. The listener is handed over while
   * connecting, and whoever receives the client must close it.
   */
  runningApplication(home: string, onEvent?: (event: string, data: unknown) => void): Promise<ControlClient | undefined>;
  /**
   * Starts the core before `body` and quits it afterwards, also when `body` throws. It takes no
   * lock itself: a caller that writes must already hold it.
   */
  withOwnCore<T>(home: string, options: Partial<CoreOptions>, body: (core: Core) => Promise<T>): Promise<T>;
}

type Values = Record<string, string | boolean | undefined>;

/**
 * Accepts `--json` for every subcommand, so the callers declare only their own options.
 */
function parse(args: string[], options: Options): { values: Values; positionals: string[] } {
  try {
    const { values, positionals } = readOptions(args, { json: { type: 'boolean' }, ...options });
    return { values: values as Values, positionals };
  } catch (error) {
    // Recognised by the end of the message text, so this depends on the wording `readOptions`
    // uses. The `$` keeps `--password-stdin` from matching.
    if (error instanceof UsageError && /: --password$/.test(error.message)) throw new UsageError('비밀번호는 명령줄로 받지 않습니다. --password-stdin으로 표준 입력에서 주세요');
    throw error;
  }
}

/** The password: all of standard input, one trailing line break removed. */
export async function readPassword(stdin: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  // Bytes are gathered first and decoded once, because a multi-byte character may be split between
  // two chunks.
  for await (const chunk of stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  // Only the last line break goes: "pw\r\n" gives "pw", but "pw\n\n" keeps one "\n", and spaces
  // stay part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * Runs one operation on the running application, or on a core of our own under the data folder's
 * lock, with the mail progress events passed to `onEvent` either way.
 */
async function call(access: CoreAccess, home: string, op: string, args: unknown[], onEvent?: (event: string, data: unknown) => void, readOnly = false): Promise<any> {
  const remote = await access.runningApplication(home, onEvent);
  if (remote) {
    // The `await` matters: without it `finally` would close the connection before the answer
    // arrived.
    try { return await remote.call(op, args); } finally { remote.close(); }
  }
  // Reading takes no lock and opens no control channel. `onEvent` is not attached on this path.
  if (readOnly) return access.withOwnCore(home, { readOnly: true }, (core) => runOperation(core, op, args));
  // Taken before the core exists and released only after it has quit, so no other owner can write
  // to the folder in between.
  const lock = await acquireLock(dataFiles(home), lockIsLive);
  try {
    return await access.withOwnCore(home, {}, async (core) => {
      // Other commands reach this core while it works (a synchronisation can take minutes).
      const control = await serveControl(core, lock.info);
      // Attached before the operation starts, so its first events are not missed.
      const stop = onEvent ? core.addEventSink(onEvent) : () => {};
      try {
        return await runOperation(core, op, args);
      } finally {
        stop();
        // Closed inside the body, hence before `withOwnCore` quits the core that the channel
        // serves.
        await control.close();
      }
    });
  } finally {
    await lock.release();
  }
}

const json = (value: unknown) => JSON.stringify(value) + '\n';

function accountLine(a: any): string {
  // A stored error wins over the time of the last fetch, so an account that has both shows the
  // error.
  const state = a.lastError ? `오류: ${a.lastError}` : a.lastSync ? `마지막 가져오기 ${localTimeOf(a.lastSync)}` : '아직 가져오지 않음';
  const protocol = (a.protocol || 'imap').toUpperCase();
  return `${a.id}  ${protocol}  ${a.email || a.user}  ${a.host}:${a.port} (${a.security || 'ssl'}${a.allowSelfSigned ? ', 자체 서명 허용' : ''})  ${state}`;
}

async function list(access: CoreAccess, home: string, args: string[], io: MailCommandIo): Promise<number> {
  const { values } = parse(args, {});
  // `undefined` fills the place of `onEvent`; `true` asks for the read-only path.
  const accounts = await call(access, home, 'mailAccounts', [], undefined, true);
  if (values.json) io.out.write(json(accounts));
  else io.out.write(accounts.length ? accounts.map(accountLine).join('\n') + '\n' : '메일 계정이 없습니다\n');
  return 0;
}

async function add(access: CoreAccess, home: string, args: string[], io: MailCommandIo): Promise<number> {
  const { values, positionals } = parse(args, {
    pop3: { type: 'boolean' },
    email: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    security: { type: 'string' },
    user: { type: 'string' },
    name: { type: 'string' },
    'allow-self-signed': { type: 'boolean' },
    'password-stdin': { type: 'boolean' },
  });
  if (positionals.length > 0) throw new UsageError(`알 수 없는 인자입니다: ${positionals[0]}`);
  const email = String(values.email ?? '').trim();
  const host = String(values.host ?? '').trim();
  if (!email) throw new UsageError('--email로 메일 주소를 주세요');
  if (!host) throw new UsageError('--host로 받는 메일 서버를 주세요');
  const security = String(values.security ?? 'ssl');
  if (!['ssl', 'starttls', 'none'].includes(security)) throw new UsageError('--security는 ssl, starttls, none 가운데 하나입니다');
  const protocol = values.pop3 ? 'pop3' : 'imap';
  // The default follows both protocol and security, so it can be worked out only after both are
  // settled. An explicit `--port` replaces it.
  let port = defaultPort(protocol, security);
  if (values.port !== undefined) {
    port = Number(values.port);
    // `Number` turns "abc" into NaN and an empty value into 0; the integer test refuses the first
    // and the lower bound the second.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError('--port는 1에서 65535 사이의 수입니다');
  }
  // Checked before standard input is touched, so that a forgotten option gives a message instead
  // of a silent wait for input.
  if (!values['password-stdin']) throw new UsageError('비밀번호를 --password-stdin으로 표준 입력에서 주세요');
  const password = await readPassword(io.stdin ?? process.stdin);
  if (!password) throw new UsageError('표준 입력에서 받은 비밀번호가 비어 있습니다');
  const account = {
    protocol, preset: '', name: String(values.name ?? ''), email, host, port, security,
    user: String(values.user ?? '') || email, allowSelfSigned: values['allow-self-signed'] === true,
  };
  // The password travels as an argument of its own and is not a field of the account record.
  const saved = await call(access, home, 'saveMail', [account, password]);
  // The text form puts the bare ID on its first line, where a script can pick it up.
  io.out.write(values.json ? json(saved) : `${saved.id}\n메일 계정을 저장했습니다: ${accountLine(saved)}\n`);
  return 0;
}

function idArgument(positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError('메일 계정 ID를 하나 주세요 (delvara mail list로 볼 수 있습니다)');
  return positionals[0]!;
}

async function knownAccount(access: CoreAccess, home: string, id: string): Promise<any> {
  const accounts = await call(access, home, 'mailAccounts', [], undefined, true);
  const account = accounts.find((a: any) => a.id === id);
  // A plain `Error`, not a `UsageError`: the command was well formed, so the usage text is not
  // printed.
  if (!account) throw new Error(`메일 계정을 찾을 수 없습니다: ${id}`);
  return account;
}

async function test(access: CoreAccess, home: string, args: string[], io: MailCommandIo): Promise<number> {
  const { values, positionals } = parse(args, {});
  const account = await knownAccount(access, home, idArgument(positionals));
  // An empty password tests with the stored one.
  const result = await call(access, home, 'testMail', [account, '']);
  io.out.write(values.json ? json(result) : `연결했습니다: 폴더 ${result.folders}개, 받은편지함 메일 ${result.inboxMessages}개\n`);
  return 0;
}

async function sync(access: CoreAccess, home: string, args: string[], io: MailCommandIo): Promise<number> {
  const { values, positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`알 수 없는 인자입니다: ${positionals[0]}`);
  const outcome = new Map<string, { fetched?: number; error?: string }>();
  // On a terminal, one progress line rewritten in place.
  const tty = Boolean((io.err as { isTTY?: boolean }).isTTY);
  let shown = false;
  const onEvent = (event: string, data: any) => {
    // The listener receives other events of the core too; those without an account ID are passed
    // over.
    if (event !== MAIL_PROGRESS || typeof data?.account !== 'string') return;
    if (tty && typeof data.done === 'number') {
      // `\r\x1b[K` returns to the start of the line and clears it, so a shorter text leaves no
      // remains of a longer one.
      io.err.write(`\r\x1b[K메일 가져오는 중: ${String(data.folder).slice(0, 40)} ${data.done}/${data.total}`);
      shown = true;
    }
    if (!data.finished) return;
    // Keyed by account, so a later finishing event replaces an earlier one.
    outcome.set(data.account, data.error ? { error: String(data.error) } : { fetched: Number(data.fetched ?? 0) });
  };
  await call(access, home, 'syncMail', [], onEvent);
  if (shown) io.err.write('\r\x1b[K');
  // Read after the synchronisation, so that `lastError` reflects it and accounts without an event
  // are listed too.
  const accounts = await call(access, home, 'mailAccounts', [], undefined, true);
  // A synchronisation already under way when we joined it may have finished some accounts before
  // we listened: their stored outcome stands in for the event.
  const results = accounts.map((a: any) => {
    const seen = outcome.get(a.id);
    // An event outranks the stored state: an account seen finishing with 3 messages reports
    // `fetched: 3` even if `lastError` is set. Without an event, `lastError` decides, and with
    // neither the count is 0.
    const error = seen ? seen.error : a.lastError ?? undefined;
    return { account: a.id, email: a.email || a.user, ...(error ? { error } : { fetched: seen?.fetched ?? 0 }) };
  });
  if (values.json) io.out.write(json(results));
  else if (results.length === 0) io.out.write('메일 계정이 없습니다\n');
  else io.out.write(results.map((r: any) => (r.error ? `${r.email}: 오류: ${r.error}` : `${r.email}: 새 메일 ${r.fetched}개를 가져왔습니다`)).join('\n') + '\n');
  // One failed account is enough for exit code 1, though the results of the others are still
  // printed.
  return results.some((r: any) => r.error) ? 1 : 0;
}

async function remove(access: CoreAccess, home: string, args: string[], io: MailCommandIo): Promise<number> {
  const { values, positionals } = parse(args, {});
  const id = idArgument(positionals);
  // Run only for its error: an unknown ID stops here, before the removal is asked for.
  await knownAccount(access, home, id);
  const result = await call(access, home, 'removeMail', [id]);
  io.out.write(values.json ? json(result) : `메일 계정을 지웠습니다: ${id}\n`);
  return 0;
}

const SUBCOMMANDS: Record<string, (access: CoreAccess, home: string, args: string[], io: MailCommandIo) => Promise<number>> = { list, add, test, sync, remove };

export async function mailCommand(home: string, args: string[], io: MailCommandIo, access: CoreAccess): Promise<number> {
  const [name, ...rest] = args;
  if (name === '-h' || name === '--help') throw new HelpRequest();
  // `Object.hasOwn` keeps inherited names such as "toString" from being taken for subcommands.
  const sub = name !== undefined && Object.hasOwn(SUBCOMMANDS, name) ? SUBCOMMANDS[name]! : undefined;
  if (!sub) throw new UsageError(name === undefined ? '메일 명령(list, add, test, sync, remove)을 주세요' : `알 수 없는 메일 명령입니다: ${name}`);
  return sub(access, home, rest, io);
}
