// The core's side of mail: the account operations of the window and the command line, the
// synchronisation of all accounts one after another, and what reaches the window meanwhile (mail
// progress events, mail becoming searchable while a synchronisation still runs).
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { MailAccount, SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';
import { systemSecretBox, type SecretBox } from '../platform/secrets.ts';
import type { DataFiles } from './dataFiles.ts';
import { accountFromWindow, passwordStore, publicAccount, storedAccounts, withAccount, type PublicAccount } from './mailAccounts.ts';
import { createMailLink, type MailLink } from './mailLink.ts';

/** The window's event for mail: account started, progress, account finished or failed. */
export const MAIL_PROGRESS = 'mail-progress';
/** During a synchronisation the search worker reloads its mail entries at most this often. */
export const MAIL_RELOAD_EVERY_MS = 10_000;

export interface MailFolderCount {
  key: string;
  account: string;
  folder: string;
  count: number;
}

export interface MailServiceDeps {
  files: DataFiles;
  /** The `mailAccounts` list of the settings, and its replacement. */
  accounts(): readonly unknown[];
  setAccounts(list: unknown[]): void;
  saveSettings(): Promise<void>;
  askSearchWorker<T = unknown>(kind: string): Promise<T>;
  firstLoad(): Promise<unknown>;
  sendToWindow(event: string, data: unknown): void;
  log: (line: string) => void;
  secrets?: SecretBox;
  now?: () => number;
  /** Shorter server time-outs (tests). */
  socketTimeoutMs?: number;
  /** Synchronise after an account is saved (the application; a one-shot command quits at once). */
  syncAfterSave?: boolean;
}

export interface MailService {
  listAccounts(): PublicAccount[];
  testAccount(account: unknown, password: unknown): Promise<TestResult>;
  saveAccount(account: unknown, password: unknown): Promise<PublicAccount>;
  removeAccount(id: unknown): Promise<true>;
  /** Synchronises all accounts; a call while one runs joins it. */
  syncMail(): Promise<void>;
  mailFolders(): Promise<MailFolderCount[]>;
  /** The stored password of an account (for fetching one of its mails); fails when none is stored. */
  loadPassword(id: string): Promise<string>;
  link: MailLink;
  stop(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMailService(deps: MailServiceDeps): MailService {
  const now = deps.now ?? Date.now;
  const passwords = passwordStore(deps.files.secretsFile, deps.secrets ?? systemSecretBox(path.dirname(deps.files.secretsFile)));
  let lastReload = 0;
  let running: Promise<void> | undefined;
  let stopped = false;

  const reloadMail = () => deps.askSearchWorker('mailReload').catch(() => {});

  function onProgress(report: SyncProgress): void {
    deps.sendToWindow(MAIL_PROGRESS, report);
    // Mail becomes searchable while the synchronisation still runs, without a reload per batch.
    if (now() - lastReload > MAIL_RELOAD_EVERY_MS) {
      lastReload = now();
      void reloadMail();
    }
  }

  const link = createMailLink({ contentDbPath: deps.files.contentDbPath, onProgress, log: deps.log, socketTimeoutMs: deps.socketTimeoutMs });
  const accounts = () => storedAccounts(deps.accounts());
  const stored = (id: string) => accounts().find((a) => a.id === id);

  async function testAccount(record: unknown, password: unknown): Promise<TestResult> {
    const account = { ...accountFromWindow(record) };
    let secret = typeof password === 'string' ? password : '';
    // An edited account tested with an empty password uses the stored one.
    if (!secret && account.id && stored(account.id)) secret = await passwords.load(account.id);
    const known = account.id ? stored(account.id) : undefined;
    return link.ask<TestResult>('test', { account: { ...known, ...account, id: account.id ?? 'test' }, password: secret });
  }

  async function saveAccount(record: unknown, password: unknown): Promise<PublicAccount> {
    const fields = accountFromWindow(record);
    const account = { ...fields, id: fields.id ?? randomUUID() };
    // The password first: when it cannot be stored, the account is not saved either.
    if (typeof password === 'string' && password !== '') await passwords.save(account.id, password);
    const { list, saved } = withAccount(deps.accounts(), account);
    deps.setAccounts(list);
    await deps.saveSettings();
    if (deps.syncAfterSave !== false) syncAfterSave().catch(() => {});
    return publicAccount(saved);
  }

  async function removeAccount(value: unknown): Promise<true> {
    const id = typeof value === 'string' ? value : '';
    const existed = stored(id) !== undefined;
    deps.setAccounts(deps.accounts().filter((a) => !(storedAccounts([a]).length === 1 && (a as MailAccount).id === id)));
    await deps.saveSettings();
    await passwords.remove(id);
    if (existed) await link.ask('remove', { account: { id } }).catch(() => {});
    // So that the account's mail leaves the results.
    await reloadMail();
    return true;
  }

  /** Sets the last-sync pair of the account that has this id now (it may have been removed meanwhile). */
  function record(id: string, change: Pick<MailAccount, 'lastSync' | 'lastError'>): void {
    deps.setAccounts(deps.accounts().map((a) => (storedAccounts([a]).length === 1 && (a as MailAccount).id === id ? { ...(a as MailAccount), ...change } : a)));
  }

  async function syncAll(): Promise<void> {
    for (const account of accounts()) {
      deps.sendToWindow(MAIL_PROGRESS, { account: account.id, started: true });
      try {
        const password = await passwords.load(account.id);
        const summary = await link.ask<SyncSummary>('sync', { account, password });
        // Messages too large to take are said once, in the pass that recorded them.
        record(account.id, { lastSync: new Date(now()).toISOString(), lastError: summary.notice ?? null });
        deps.sendToWindow(MAIL_PROGRESS, { account: account.id, finished: true, fetched: summary.fetched });
      } catch (error) {
        // Quitting ended the worker: that is no failure of the account's, and nothing more is written.
        if (stopped) return;
        const message = messageOf(error);
        record(account.id, { lastError: message });
        deps.sendToWindow(MAIL_PROGRESS, { account: account.id, finished: true, error: message });
      }
    }
    await deps.saveSettings();
    await deps.firstLoad();
    await reloadMail();
    deps.sendToWindow('catalogue-changed', { mail: true });
  }

  function syncMail(): Promise<void> {
    running ??= syncAll().finally(() => { running = undefined; });
    return running;
  }

  // A run under way took its account list when it began: an account saved meanwhile is fetched, with
  // its new settings, by one more run after it (one, however many saves came).
  let rerun: Promise<void> | undefined;
  function syncAfterSave(): Promise<void> {
    if (!running) return syncMail();
    rerun ??= running.catch(() => {}).then(() => { rerun = undefined; return syncMail(); });
    return rerun;
  }

  async function mailFolders(): Promise<MailFolderCount[]> {
    await deps.firstLoad();
    return deps.askSearchWorker<MailFolderCount[]>('mailFolderCounts');
  }

  return {
    listAccounts: () => accounts().map(publicAccount),
    testAccount,
    saveAccount,
    removeAccount,
    syncMail,
    mailFolders,
    loadPassword: (id) => passwords.load(id),
    link,
    stop: () => { stopped = true; return link.stop(); },
  };
}
