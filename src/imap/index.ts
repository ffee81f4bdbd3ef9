// IMAP accounts: connecting, the connection test, synchronisation into the content database and
// fetching one message again. Runs in the mail worker.
export { imapMailPath as mailPath, parseImapPath as parseMailPath, type ImapMailRef } from '../mail/paths.ts';
export { connect, clientOptions, isLoginMethodRejected, SOCKET_TIMEOUT_MS, type ConnectLimits } from './connect.ts';
export { syncAccount, testConnection, fetchSource, isDropped, BATCH, BATCHES_AHEAD, ATTEMPTS, MESSAGE_GONE, type SyncOptions } from './sync.ts';
