// A real Dovecot for the mail tests: started in the foreground on 127.0.0.1 with its own
// configuration, users file, self-signed certificate and Maildir homes in a temporary folder, and
// stopped (folder removed) by `stop`. Running as root, the mail users are `nobody` and their homes
// are handed to it; running unprivileged, every service runs as the caller without chroot.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openContentIndex, type ContentDb } from '../../../src/contentIndex/index.ts';

export const DOVECOT = '/usr/sbin/dovecot';
export const DOVEADM = '/usr/bin/doveadm';

export function dovecotMissing(): string | undefined {
  if (!existsSync(DOVECOT) || !existsSync(DOVEADM)) return 'dovecot is not installed';
  if (!existsSync('/usr/lib/dovecot/imap') || !existsSync('/usr/lib/dovecot/pop3')) return 'dovecot-imapd or dovecot-pop3d is not installed';
  return undefined;
}

export interface MailUser {
  user: string;
  password: string;
}

export interface Dovecot {
  dir: string;
  host: string;
  /** Plain IMAP (STARTTLS offered), IMAP over TLS, plain POP3 (STLS offered), POP3 over TLS. */
  ports: { imap: number; imaps: number; pop3: number; pop3s: number };
  /** The self-signed certificate, PEM, for tests that trust it explicitly. */
  certificate: string;
  doveadm(args: string[], input?: string | Buffer): string;
  /** Appends messages to a folder (created when missing) over IMAP, in order, so their UIDs rise with them. */
  append(user: MailUser, folder: string, messages: ReadonlyArray<string | Buffer>): Promise<void>;
  /** A mail account record for this server: IMAP over TLS unless told otherwise, self-signed allowed. */
  account(user: MailUser, fields?: Record<string, unknown>): any;
  stop(): Promise<void>;
}

/** The name of a group id, from /etc/group (the caller's primary group, for an unprivileged server). */
function groupName(gid: number): string {
  try {
    for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === gid) return name;
    }
  } catch {
    // No group file: the numeric id is the best we have.
  }
  return String(gid);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`dovecot ended (${child.exitCode}): ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`dovecot did not listen on ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A login service with a plain listener (which offers STARTTLS or STLS) and one over TLS. */
function loginService(protocol: 'imap' | 'pop3', plain: number, secure: number): string {
  return `service ${protocol}-login {
  inet_listener ${protocol} {
    port = ${plain}
  }
  inet_listener ${protocol}s {
    port = ${secure}
    ssl = yes
  }
}`;
}

export interface DovecotOptions {
  users?: MailUser[];
  /** Extra lines appended to the configuration. */
  extra?: string;
}

export async function startDovecot(options: DovecotOptions = {}): Promise<Dovecot> {
  const users = options.users ?? [{ user: 'kim', password: 'pw-kim' }];
  const dir = mkdtempSync(join(tmpdir(), 'delvara-dovecot-'));
  // The mail user (nobody, as root) must be able to reach its home inside this folder.
  chmodSync(dir, 0o755);
  const root = process.getuid?.() === 0;
  const me = userInfo();
  const mailUid = root ? 65534 : me.uid;
  const mailGid = root ? 65534 : me.gid;
  const ports = { imap: await freePort(), imaps: await freePort(), pop3: await freePort(), pop3s: await freePort() };

  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });

  const homes = join(dir, 'home');
  mkdirSync(homes);
  const lines = users.map((u) => {
    const home = join(homes, u.user);
    mkdirSync(home);
    if (root) chownSync(home, mailUid, mailGid);
    return `${u.user}:{PLAIN}${u.password}:${mailUid}:${mailGid}::${home}::`;
  });
  writeFileSync(join(dir, 'users'), lines.join('\n') + '\n', { mode: 0o644 });
  for (const sub of ['run', 'state']) mkdirSync(join(dir, sub));

  const unprivileged = root ? '' : `
default_internal_user = ${me.username}
default_login_user = ${me.username}
default_internal_group = ${groupName(me.gid)}
service imap-login {
  chroot =
}
service pop3-login {
  chroot =
}
`;
  const config = `
base_dir = ${join(dir, 'run')}
state_dir = ${join(dir, 'state')}
log_path = ${join(dir, 'dovecot.log')}
listen = 127.0.0.1
protocols = imap pop3
ssl = yes
ssl_cert = <${join(dir, 'cert.pem')}
ssl_key = <${join(dir, 'key.pem')}
disable_plaintext_auth = no
auth_failure_delay = 0
auth_mechanisms = plain login
mail_location = maildir:~/Maildir
first_valid_uid = 1
mail_uid = ${mailUid}
mail_gid = ${mailGid}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${join(dir, 'users')}
}
userdb {
  driver = passwd-file
  args = username_format=%u ${join(dir, 'users')}
}
${loginService('imap', ports.imap, ports.imaps)}
${loginService('pop3', ports.pop3, ports.pop3s)}
service doveadm {
  inet_listener {
    port = 0
  }
}
# The auth process cannot reach the penalty socket, which turns the penalty off: a wrong password
# in one test must not delay every later login from 127.0.0.1 by seconds.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }${root ? '' : '\n  chroot ='}
}
${unprivileged}
${options.extra ?? ''}
`;
  const configFile = join(dir, 'dovecot.conf');
  writeFileSync(configFile, config, { mode: 0o644 });
  const child = spawn(DOVECOT, ['-F', '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += d; });
  const log = () => {
    let file = '';
    try { file = execFileSync('tail', ['-n', '30', join(dir, 'dovecot.log')], { encoding: 'utf8' }); } catch { /* none yet */ }
    return `${stderr}\n${file}`;
  };
  try {
    await waitForPort(ports.imap, child, log);
    await waitForPort(ports.pop3s, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return {
    dir,
    host: '127.0.0.1',
    ports,
    certificate: execFileSync('cat', [join(dir, 'cert.pem')], { encoding: 'utf8' }),
    doveadm(args, input) {
      return execFileSync(DOVEADM, ['-c', configFile, ...args], { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
    },
    async append(user, folder, messages) {
      const client = new ImapFlow({ host: '127.0.0.1', port: ports.imaps, secure: true, auth: { user: user.user, pass: user.password }, tls: { rejectUnauthorized: false }, logger: false });
      client.on('error', () => {});
      await client.connect();
      try {
        if (folder !== 'INBOX') await client.mailboxCreate(folder).catch(() => {});
        for (const m of messages) await client.append(folder, m);
      } finally {
        await client.logout().catch(() => {});
      }
    },
    account(user, fields = {}) {
      return { id: `acc-${user.user}`, protocol: 'imap', host: '127.0.0.1', port: ports.imaps, security: 'ssl', user: user.user, allowSelfSigned: true, ...fields };
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tests that need the real server: skipped with a message where Dovecot is not installed, and a
 * failure under CI=true, where it must be.
 */
export function describeDovecot(title: string, body: () => void): void {
  const missing = dovecotMissing();
  if (!missing) {
    describe(title, body);
  } else if (process.env.CI === 'true') {
    describe(title, () => it('needs Dovecot', () => { throw new Error(`${missing} (scripts/system-packages.txt lists it)`); }));
  } else {
    describe.skip(`${title} (skipped: ${missing})`, () => it('real server', () => {}));
  }
}

/**
 * One Dovecot for the tests of a file, started before them and stopped after them, and fresh
 * content databases in a temporary folder that goes with it.
 */
export function useDovecot(users: MailUser[], prefix: string): { readonly dovecot: Dovecot; freshDb(): ContentDb } {
  let dovecot: Dovecot | undefined;
  let dir = '';
  const dbs: ContentDb[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    dovecot = await startDovecot({ users });
  });
  afterAll(async () => {
    for (const db of dbs) db.close();
    await dovecot?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dovecot() { return dovecot!; },
    freshDb() {
      const db = openContentIndex(join(dir, `content-${dbs.length}.db`), { migrate: false });
      dbs.push(db);
      return db;
    },
  };
}
