// POP3 accounts: our own client, the connection test, synchronisation into the content database
// and fetching one message again. Runs in the mail worker.
export { popMailPath as mailPath, parsePopPath, POP3_FOLDER as FOLDER, type PopMailRef } from '../mail/paths.ts';
export { Listing, Pop3Connection, unstuff, TIMEOUT_MS, MAX_REPLY_BYTES, CLOSED_TEXT, TIMEOUT_TEXT, TOO_LARGE_TEXT, TOO_LARGE_CODE, type ListingEntry, type Pop3Limits, type Pop3Reply } from './connection.ts';
export { syncAccount, testConnection, fetchSource, MESSAGE_GONE, PROGRESS_EVERY, AHEAD, type SyncOptions } from './sync.ts';
