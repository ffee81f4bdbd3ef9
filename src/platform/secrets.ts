// Mail passwords, encrypted for the current user. On Windows that is DPAPI, called through its
// prebuilt binding (@primno/dpapi), or, where that cannot load, through PowerShell with the secret
// passed on standard input, never on a command line. Elsewhere it is AES-256-GCM
// under a per-user key held by the system keyring when one answers (secret-tool), or else in a
// key file of mode 0600 in the user's configuration folder, never beside the secrets file.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from './files.ts';

export const NO_ENCRYPTION = '이 PC에서는 비밀번호를 암호화해 저장할 수 없습니다';
export const UNREADABLE_SECRET = '저장된 비밀번호를 풀 수 없습니다. 계정을 다시 저장하세요';

/** Per-user encryption of short secrets, each bound to the name it is stored under. */
export interface SecretBox {
  /** Fails with NO_ENCRYPTION when the system offers no way to encrypt. */
  encrypt(name: string, secret: string): Promise<string>;
  decrypt(name: string, sealed: string): Promise<string>;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with `input` on its standard input; a program that cannot start gives code null. */
export function runProgram(command: string, args: readonly string[], input: string, timeoutMs = 15_000): Promise<RunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve({ code: null, stdout: '', stderr: '' });
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.stdin.on('error', () => {});
    child.on('error', () => { clearTimeout(timer); resolve({ code: null, stdout, stderr }); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
    child.stdin.end(input);
  });
}

// ---- Windows: DPAPI ----

/**
 * The PowerShell script: one base64 text in on standard input, one base64 text out. The secret
 * crosses as base64 of its UTF-8 bytes, so no quoting of the script ever meets it.
 */
export function dpapiScript(direction: 'protect' | 'unprotect'): string {
  const call = direction === 'protect' ? 'Protect' : 'Unprotect';
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${call}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

export function dpapiArgs(direction: 'protect' | 'unprotect'): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', dpapiScript(direction)];
}

export function dpapiBox(powershell = 'powershell.exe'): SecretBox {
  async function run(direction: 'protect' | 'unprotect', input: string): Promise<string> {
    const result = await runProgram(powershell, dpapiArgs(direction), input);
    const out = result.stdout.trim();
    if (result.code === null) throw new Error(NO_ENCRYPTION);
    if (result.code !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(out)) {
      throw new Error(direction === 'protect' ? NO_ENCRYPTION : UNREADABLE_SECRET);
    }
    return out;
  }
  return {
    // The stored value is DPAPI's own output in base64, as other DPAPI users store it.
    encrypt: async (_name, secret) => run('protect', Buffer.from(secret, 'utf8').toString('base64')),
    decrypt: async (_name, sealed) => Buffer.from(await run('unprotect', sealed), 'base64').toString('utf8'),
  };
}

/** The part of @primno/dpapi's binding used here: CryptProtectData and CryptUnprotectData. */
export interface DpapiBinding {
  protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
  unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
}

/**
 * DPAPI's binding for this process, or none when it cannot be loaded (no Windows build for this
 * processor, or a damaged installation). Loaded once, on first use.
 */
let binding: DpapiBinding | null | undefined;
export function dpapiBinding(): DpapiBinding | undefined {
  if (binding === undefined) {
    try {
      const loaded = createRequire(import.meta.url)('@primno/dpapi') as { isPlatformSupported?: boolean; Dpapi?: DpapiBinding };
      binding = loaded.isPlatformSupported && loaded.Dpapi ? loaded.Dpapi : null;
    } catch {
      binding = null;
    }
  }
  return binding ?? undefined;
}

/**
 * DPAPI called in this process: no program to start for each password (PowerShell takes a second
 * or more to start, and not every system has it). The stored value is the same DPAPI output in
 * base64 as the PowerShell form stores, so either form reads what the other wrote.
 */
export function nativeDpapiBox(dpapi: DpapiBinding): SecretBox {
  return {
    encrypt: async (_name, secret) => {
      try {
        return Buffer.from(dpapi.protectData(Buffer.from(secret, 'utf8'), null, 'CurrentUser')).toString('base64');
      } catch {
        throw new Error(NO_ENCRYPTION);
      }
    },
    decrypt: async (_name, sealed) => {
      try {
        return Buffer.from(dpapi.unprotectData(Buffer.from(sealed, 'base64'), null, 'CurrentUser')).toString('utf8');
      } catch {
        throw new Error(UNREADABLE_SECRET);
      }
    },
  };
}

// ---- Elsewhere: AES-256-GCM under a per-user key ----

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** version, IV, tag, ciphertext, in base64; the name is authenticated so a value cannot move to another account. */
export function seal(key: Buffer, name: string, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(key: Buffer, name: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== FORMAT) throw new Error(UNREADABLE_SECRET);
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + IV_BYTES));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNREADABLE_SECRET);
  }
}

const KEYRING_ATTRIBUTES = ['application', 'delvara', 'purpose', 'mail-passwords'];
const KEY_BYTES = 32;

const asKey = (text: string): Buffer | undefined => {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
};

/** What the keyring said when asked for the key. */
export type KeyringAnswer =
  | { state: 'found'; key: Buffer }
  /** It answered and holds no key of ours: one may be stored there. */
  | { state: 'none' }
  /** No secret-tool, no session bus, a locked keyring that refuses, or a value that is no key. */
  | { state: 'silent' };

/** Asks the system keyring for the key, without ever making one. */
export async function keyringLookup(secretTool = 'secret-tool'): Promise<KeyringAnswer> {
  const found = await runProgram(secretTool, ['lookup', ...KEYRING_ATTRIBUTES], '');
  if (found.code === 0) {
    const key = asKey(found.stdout);
    // Something else stored under our attributes is left alone, never replaced.
    return key ? { state: 'found', key } : { state: 'silent' };
  }
  // "Not found" is a silent exit 1; anything said on the error stream is a keyring that did not answer.
  return found.code === 1 && found.stderr.trim() === '' ? { state: 'none' } : { state: 'silent' };
}

/**
 * Makes a key and stores it in the keyring; the key the keyring then gives back, or undefined when
 * it does not keep one. Read back: a keyring that took the key but cannot give it back must not
 * hold the only copy, and when another process stored its key at the same moment, the one kept is
 * the one both use.
 */
export async function keyringStore(secretTool = 'secret-tool'): Promise<Buffer | undefined> {
  const key = randomBytes(KEY_BYTES);
  const stored = await runProgram(secretTool, ['store', '--label=Delvara mail passwords', ...KEYRING_ATTRIBUTES], key.toString('base64'));
  if (stored.code !== 0) return undefined;
  const again = await keyringLookup(secretTool);
  return again.state === 'found' ? again.key : undefined;
}

export interface KeyPlaces {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
}

/** The user's configuration folder for Delvara: $XDG_CONFIG_HOME (~/.config) on Linux, Preferences on macOS. */
export function configFolder(where: KeyPlaces = {}): string {
  const platform = where.platform ?? process.platform;
  const env = where.env ?? process.env;
  const home = where.home ?? os.homedir();
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Preferences', 'Delvara');
  const xdg = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(xdg, 'delvara');
}

/** The key in the key file; undefined when there is none, and `damaged` when the file holds no key. */
export async function readKeyFile(keyFile: string): Promise<Buffer | 'damaged' | undefined> {
  let text: string;
  try {
    text = await readFile(keyFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // A key file that exists and cannot be read is not replaced by a new one.
    throw new Error(NO_ENCRYPTION);
  }
  return asKey(text) ?? 'damaged';
}

/**
 * The key file's key, the file created when missing with 32 random bytes, mode 0600, exclusively
 * (two processes starting at once agree on the first one's key). Refused when it would lie beside
 * the secrets file, where a copy of the data folder would carry the key with what it locks.
 */
export async function keyFileKey(keyFile: string, secretsFolder: string, attempt = 0): Promise<Buffer> {
  if (path.resolve(path.dirname(keyFile)) === path.resolve(secretsFolder)) throw new Error(NO_ENCRYPTION);
  const existing = await readKeyFile(keyFile);
  if (existing instanceof Buffer) return existing;
  // A damaged key unlocks nothing; it is kept aside and a new one made, so that saving works again.
  if (existing === 'damaged') await rename(keyFile, `${keyFile}.broken-${Date.now()}`).catch(() => {});
  try {
    await mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const handle = await open(keyFile, 'wx', 0o600);
    try {
      await handle.writeFile(key.toString('base64') + '\n', 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    // Another process made it first: its key is the one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 2) return keyFileKey(keyFile, secretsFolder, attempt + 1);
    throw new Error(NO_ENCRYPTION);
  }
}

export interface KeyBoxOptions extends KeyPlaces {
  /** The folder of the secrets file, where the key file must not be. */
  secretsFolder: string;
  secretTool?: string;
  keyFile?: string;
}

/**
 * The key may be in the keyring or in the key file, and which of them answers changes with the
 * session: a password saved over SSH (no keyring, so the key file) is read later by the desktop
 * application (where the keyring answers), and the other way round. So every key that exists is a
 * candidate for reading, a new key is made only when none exists anywhere that answers, and a key
 * once found is kept where it is (moving it into the keyring would lock out the next session
 * without one).
 */
export function keyBox(options: KeyBoxOptions): SecretBox {
  const keyFile = () => options.keyFile ?? path.join(configFolder(options), 'mail-key');
  // Keys found so far, keyring first: the first one seals new secrets.
  let known: Buffer[] = [];

  async function look(): Promise<{ keys: Buffer[]; keyringAnswers: boolean }> {
    const [ring, file] = await Promise.all([keyringLookup(options.secretTool), readKeyFile(keyFile()).catch(() => undefined)]);
    const keys = [...(ring.state === 'found' ? [ring.key] : []), ...(file instanceof Buffer ? [file] : [])];
    // A key found once stays a candidate while this box lives, even when its keyring stops answering.
    known = [...keys, ...known.filter((k) => !keys.some((n) => n.equals(k)))];
    return { keys, keyringAnswers: ring.state !== 'silent' };
  }

  async function sealingKey(): Promise<Buffer> {
    if (known.length > 0) return known[0]!;
    const { keys, keyringAnswers } = await look();
    if (keys.length > 0) return keys[0]!;
    const made = (keyringAnswers ? await keyringStore(options.secretTool) : undefined) ?? (await keyFileKey(keyFile(), options.secretsFolder));
    known = [made];
    return made;
  }

  function tryKeys(keys: readonly Buffer[], name: string, sealed: string): string | undefined {
    for (const key of keys) {
      try {
        return unseal(key, name, sealed);
      } catch {
        // Sealed under another of the keys.
      }
    }
    return undefined;
  }

  return {
    encrypt: async (name, secret) => seal(await sealingKey(), name, secret),
    async decrypt(name, sealed) {
      const opened = tryKeys(known, name, sealed);
      if (opened !== undefined) return opened;
      // A source may answer now that did not before (the keyring of a desktop session).
      const fresh = (await look()).keys;
      const again = tryKeys(fresh, name, sealed);
      if (again !== undefined) return again;
      throw new Error(UNREADABLE_SECRET);
    },
  };
}

/** The secret box of this system. */
export function systemSecretBox(secretsFolder: string): SecretBox {
  if (process.platform !== 'win32') return keyBox({ secretsFolder });
  const dpapi = dpapiBinding();
  return dpapi ? nativeDpapiBox(dpapi) : dpapiBox();
}

// ---- The secrets file: one member per account id, mode 0600 ----

export type SecretsRecord = Record<string, string>;

/** The members of the secrets file; a missing or unreadable file counts as empty. */
export async function readSecrets(file: string): Promise<SecretsRecord> {
  try {
    const parsed: unknown = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as SecretsRecord;
  } catch {
    return {};
  }
}

export async function writeSecrets(file: string, secrets: SecretsRecord): Promise<void> {
  await writeJsonAtomic(file, secrets, 0o600);
}
