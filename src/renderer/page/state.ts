// The window's state: one record, touched only on the page's thread.
import type { SearchReply, Sort, Source, WorkRecord } from './texts.ts';
import type { Mailbox, MailAccountRecord } from './mailRules.ts';

export interface Deferred {
  reply: SearchReply;
  key: string;
  run: number;
  query: string;
}

export const SORT_KEY = 'delvara.sort';
export const PANEL_KEY = 'filterPanelOpen';

function stored(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

/** Writes a choice to local storage; a storage that refuses leaves the choice in effect until the window closes. */
export function store(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* storage refused */ }
}

export const state = {
  source: 'all' as Source,
  sort: 'relevance' as Sort,
  filters: { scopes: [] as string[], kind: 'all' as const, extensions: [] as string[] },
  filterPanelOpen: false,
  searchSequence: 0,
  partialSequence: 0,
  searchInFlight: false,
  lastResultKey: '',
  deferred: null as Deferred | null,
  hwpWarmed: false,
  work: {} as WorkRecord,
  roots: [] as string[],
  excludedPaths: [] as string[],
  /** The query the list now on screen was drawn for (null before the first drawing). */
  drawnQuery: null as string | null,
  /** The list on screen holds items found only through typo tolerance. */
  drawnFuzzy: false,
  /** The list shows the failure box. */
  failed: false,
  /** The viewer dialog is open (a viewer that later features add sets it). */
  viewerOpen: false,
  mailAccounts: [] as MailAccountRecord[],
  /** The mailboxes the core counts, chosen mailbox keys of the mail tab, and their labels. */
  mailboxes: [] as Mailbox[],
  mailFolders: [] as string[],
  mailFolderLabels: [] as string[],
  /** The mail status line, kept until the next message. */
  mailStatus: '',
};

/** The stored choices, read at start. */
export function readStoredChoices(): void {
  state.sort = stored(SORT_KEY) === 'newest' ? 'newest' : 'relevance';
  state.filterPanelOpen = stored(PANEL_KEY) === '1';
}
