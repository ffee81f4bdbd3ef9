// Mail paths: the identifiers under which synchronised mail is stored and found, "imap://account/
// folder/uidvalidity/uid" and "pop3://account/inbox/0/unique-id". Each variable part is one URI
// component, so a "/" inside a folder path or a unique id never adds a part.

/**
 * Every byte of the UTF-8 form as "%XX" (upper case) except ASCII letters, digits and
 * - _ . ! ~ * ' ( ): exactly the rule of encodeURIComponent. A lone surrogate, which that would
 * refuse, is first made U+FFFD.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export interface ImapMailRef {
  account: string;
  folder: string;
  uidValidity: string;
  uid: number;
}

export function imapMailPath(account: { id: string }, folder: string, uidValidity: string | number | bigint, uid: number): string {
  return `imap://${encodeComponent(account.id)}/${encodeComponent(folder)}/${String(uidValidity)}/${uid}`;
}

/** The parts of an IMAP mail path, or undefined for any other text. */
export function parseImapPath(path: string): ImapMailRef | undefined {
  if (typeof path !== 'string' || !path.startsWith('imap://')) return undefined;
  const parts = path.slice('imap://'.length).split('/');
  if (parts.length !== 4 || parts.some((p) => p === '')) return undefined;
  const [account, folder, uidValidity, uid] = parts as [string, string, string, string];
  if (!/^\d+$/.test(uid)) return undefined;
  const decodedAccount = decodeComponent(account);
  const decodedFolder = decodeComponent(folder);
  if (decodedAccount === undefined || decodedFolder === undefined) return undefined;
  return { account: decodedAccount, folder: decodedFolder, uidValidity, uid: Number(uid) };
}

/** The folder of every POP3 mail, in the mail list and in progress reports. */
export const POP3_FOLDER = '받은편지함';

export interface PopMailRef {
  account: string;
  uid: string;
}

export function popMailPath(account: { id: string }, uid: string): string {
  return `pop3://${encodeComponent(account.id)}/${encodeComponent(POP3_FOLDER)}/0/${encodeComponent(uid)}`;
}

/** The account and unique id of a POP3 mail path, or undefined for any other text. */
export function parsePopPath(path: string): PopMailRef | undefined {
  if (typeof path !== 'string') return undefined;
  const match = /^pop3:\/\/([^/]+)\/([^/]+)\/0\/(.+)$/s.exec(path);
  if (!match) return undefined;
  const account = decodeComponent(match[1]!);
  const uid = decodeComponent(match[3]!);
  if (account === undefined || uid === undefined) return undefined;
  return { account, uid };
}
