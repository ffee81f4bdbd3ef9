// The mail account record, shared by the core (which stores it), the mail worker and the two
// protocols (which connect with it). The password is never part of it.

export type MailProtocol = 'imap' | 'pop3';
export type MailSecurity = 'ssl' | 'starttls' | 'none';

export interface MailAccount {
  id: string;
  /** An account without it counts as "imap". */
  protocol?: MailProtocol | string;
  /** Key of the mail service chosen in the window, or '' for a server typed in. */
  preset?: string;
  name?: string;
  email?: string;
  host: string;
  port: number;
  /** '' counts as "ssl". */
  security?: MailSecurity | string;
  user: string;
  /** Only exactly true accepts a certificate that cannot be verified. */
  allowSelfSigned?: boolean;
  /** ISO time of the last successful synchronisation. */
  lastSync?: string | null;
  /** Message of the last failed synchronisation; null after a success. */
  lastError?: string | null;
}

/** What a synchronisation reports after each batch (IMAP) or every tenth message (POP3). */
export interface SyncProgress {
  account: string;
  folder: string;
  /** Messages of the folder handled so far. */
  done: number;
  /** Messages of the folder to fetch in this pass. */
  total: number;
  /** Messages stored so far in this pass, over all folders. */
  fetched: number;
}

export interface SyncSummary {
  folders: number;
  fetched: number;
  /** Messages that could not be parsed or stored. */
  errors: number;
  /** For the user, when this pass recorded messages too large to take (which are not asked for again). */
  notice?: string;
}

export interface TestResult {
  folders: number;
  inboxMessages: number;
}

export function isPop3(account: Pick<MailAccount, 'protocol'>): boolean {
  return account.protocol === 'pop3';
}

/** The security mode that applies: "starttls" and "none" as given, anything else TLS from the first byte. */
export function securityOf(account: Pick<MailAccount, 'security'>): MailSecurity {
  return account.security === 'starttls' || account.security === 'none' ? account.security : 'ssl';
}

/** The usual port of a protocol and security mode, for an account saved without one. */
export function defaultPort(protocol: string | undefined, security: string | undefined): number {
  const tls = securityOf({ security }) === 'ssl';
  if (protocol === 'pop3') return tls ? 995 : 110;
  return tls ? 993 : 143;
}
