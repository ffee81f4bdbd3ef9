// Connecting to an IMAP server exactly as the account says: server, port and security mode as the
// user entered them, the certificate verified unless the account allows a self-signed one, and
// the plain LOGIN command tried when the server rejects the login method it announced.
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { securityOf, type MailAccount } from '../mail/account.ts';

/** Inactivity on the connection after which it is given up. */
export const SOCKET_TIMEOUT_MS = 60_000;

export interface ConnectLimits {
  /** Socket inactivity limit; tests shorten it. The greeting and connecting wait at most as long. */
  socketTimeoutMs?: number;
}

export type Account = Pick<MailAccount, 'id' | 'host' | 'port' | 'security' | 'user' | 'allowSelfSigned'>;

export function clientOptions(account: Account, password: string, forceLogin: boolean, limits: ConnectLimits = {}): ImapFlowOptions {
  const security = securityOf(account);
  const timeout = limits.socketTimeoutMs ?? SOCKET_TIMEOUT_MS;
  return {
    host: account.host,
    port: Number(account.port),
    secure: security === 'ssl',
    // STARTTLS must succeed when asked for, and is never tried when the account says none.
    doSTARTTLS: security === 'starttls',
    auth: { user: account.user, pass: password, ...(forceLogin ? { loginMethod: 'LOGIN' } : {}) },
    tls: { rejectUnauthorized: account.allowSelfSigned !== true },
    socketTimeout: timeout,
    // A server that accepts and says nothing is told apart from one that stops answering later.
    greetingTimeout: Math.min(timeout / 2, 16_000),
    connectionTimeout: timeout,
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
  };
}

/** A rejected login method: "BAD", or "invalid command" in the response text or the message. */
export function isLoginMethodRejected(error: unknown): boolean {
  const e = (error ?? {}) as { responseStatus?: unknown; responseText?: unknown; message?: unknown };
  if (e.responseStatus === 'BAD') return true;
  return /invalid command/i.test(`${String(e.responseText ?? '')} ${String(e.message ?? '')}`);
}

/**
 * A server that accepts the connection and then says nothing fails with the client's own codes
 * for the greeting and the connection deadline; they are given the code of a server that does not
 * answer, so that the user is told to check the port, the security mode or a firewall.
 */
function silentServer(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'GREETING_TIMEOUT' && code !== 'CONNECT_TIMEOUT') return error;
  return Object.assign(new Error((error as Error).message), { code: 'ETIMEDOUT', cause: error });
}

async function open(options: ImapFlowOptions): Promise<ImapFlow> {
  const client = new ImapFlow(options);
  // Connection errors between commands arrive as events; unheard, one would end the thread.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    client.close();
    throw silentServer(error);
  }
  return client;
}

/**
 * A logged-in client. Some servers announce AUTHENTICATE PLAIN and then reject it as an invalid
 * command; those get a second client that uses the LOGIN command. Any other failure is passed on.
 */
export async function connect(account: Account, password: string, limits: ConnectLimits = {}): Promise<ImapFlow> {
  try {
    return await open(clientOptions(account, password, false, limits));
  } catch (error) {
    if (!isLoginMethodRejected(error)) throw error;
    return open(clientOptions(account, password, true, limits));
  }
}

/** Logs out, ignoring a failure to do so, and closes the connection in every case. */
export async function logoutQuietly(client: ImapFlow | undefined): Promise<void> {
  if (!client) return;
  try {
    if (client.usable) await client.logout();
  } catch {
    // The connection may already be gone; nothing is left to say to the server.
  }
  try { client.close(); } catch { /* closed already */ }
}
