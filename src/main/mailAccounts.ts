// Mail accounts as the core keeps them: records in the settings file, made from what the window
// sends, shown back without anything secret, and their passwords in the secrets file, encrypted.
import { defaultPort, type MailAccount } from '../mail/account.ts';
import { readSecrets, writeSecrets, type SecretBox } from '../platform/secrets.ts';

export const NO_PASSWORD = '저장된 비밀번호가 없습니다. 계정을 다시 저장하세요';
export const BAD_ACCOUNT = '메일 계정 정보가 올바르지 않습니다';

/** What the window receives of an account: never a password, nor any field the core does not know. */
export interface PublicAccount {
  id: string;
  protocol: string;
  preset: string;
  name: string;
  email: string;
  host: string;
  port: number;
  security: string;
  user: string;
  allowSelfSigned: boolean;
  lastSync: string | null;
  lastError: string | null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A positive whole port number from whatever the form held, else the usual port of the protocol and security. */
function portOf(value: unknown, protocol: string | undefined, security: string | undefined): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : defaultPort(protocol, security);
}

/**
 * The fields of an account as the window's form fills them, and only those: a stray member (a
 * password among them) never reaches the settings file.
 */
export function accountFromWindow(record: unknown): Partial<MailAccount> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(BAD_ACCOUNT);
  const r = record as Record<string, unknown>;
  const out: Partial<MailAccount> = {};
  // Ids are the core's own UUIDs; anything else is no existing account (and never a key such as
  // "__proto__" in the secrets file).
  const id = text(r.id);
  if (id && /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(id)) out.id = id;
  for (const key of ['protocol', 'preset', 'name', 'email', 'host', 'security', 'user'] as const) {
    const value = text(r[key]);
    if (value !== undefined) out[key] = key === 'host' || key === 'user' || key === 'email' ? value.trim() : value;
  }
  out.port = portOf(r.port, out.protocol, out.security);
  out.allowSelfSigned = r.allowSelfSigned === true;
  return out;
}

export function publicAccount(account: Partial<MailAccount>): PublicAccount {
  return {
    id: account.id ?? '',
    protocol: account.protocol || 'imap',
    preset: account.preset ?? '',
    name: account.name ?? '',
    email: account.email ?? '',
    host: account.host ?? '',
    port: typeof account.port === 'number' ? account.port : Number(account.port) || 0,
    security: account.security ?? '',
    user: account.user ?? '',
    allowSelfSigned: account.allowSelfSigned === true,
    lastSync: account.lastSync ?? null,
    lastError: account.lastError ?? null,
  };
}

/** The account records of the settings, in stored order; members that are no account are passed over. */
export function storedAccounts(list: readonly unknown[]): MailAccount[] {
  return list.filter((a): a is MailAccount => Boolean(a) && typeof a === 'object' && typeof (a as MailAccount).id === 'string');
}

/**
 * The list with the saved record: merged over the stored account of its id (fields the window does
 * not send, the last-sync pair, stay), or appended.
 */
export function withAccount(list: readonly unknown[], record: Partial<MailAccount> & { id: string }): { list: unknown[]; saved: MailAccount } {
  const at = list.findIndex((a) => storedAccounts([a]).length === 1 && (a as MailAccount).id === record.id);
  if (at < 0) return { list: [...list, record], saved: record as MailAccount };
  const saved = { ...(list[at] as MailAccount), ...record };
  return { list: list.map((a, i) => (i === at ? saved : a)), saved };
}

/** Passwords in the secrets file, one member per account id, each encrypted by the system. */
export interface PasswordStore {
  save(id: string, password: string): Promise<void>;
  load(id: string): Promise<string>;
  remove(id: string): Promise<void>;
}

export function passwordStore(file: string, box: SecretBox): PasswordStore {
  return {
    async save(id, password) {
      // Encrypted first: a system without encryption fails here, before anything is written.
      const sealed = await box.encrypt(id, password);
      const secrets = await readSecrets(file);
      secrets[id] = sealed;
      await writeSecrets(file, secrets);
    },
    async load(id) {
      const secrets = await readSecrets(file);
      if (!Object.hasOwn(secrets, id)) throw new Error(NO_PASSWORD);
      return box.decrypt(id, secrets[id]!);
    },
    async remove(id) {
      const secrets = await readSecrets(file);
      if (!Object.hasOwn(secrets, id)) return;
      delete secrets[id];
      await writeSecrets(file, secrets);
    },
  };
}
