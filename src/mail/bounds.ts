// What one synchronisation of an account may take. A server decides how many messages it announces
// and how large they are: one that announced a million tiny messages had them all stored in one
// pass (a database of a gigabyte, the application at 3.6 GB, searches of seconds meanwhile). A pass
// takes the newest messages up to these bounds and leaves the rest to the passes after it.

/** Messages one pass takes from one account, over all its folders. */
export const MAX_MESSAGES_PER_RUN = 5_000;
/** Raw bytes one pass takes from one account; the message that crosses it is the last one taken. */
export const MAX_BYTES_PER_RUN = 512 * 1024 * 1024;
/** The largest message taken at all; a larger one is recorded once as not taken, and never asked for again. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

export const TOO_LARGE_TEXT = '메일이 너무 커서 가져오지 않았습니다';

export interface RunBounds {
  messages?: number;
  bytes?: number;
}

/** What is left of one pass's bounds, spent as messages are chosen and downloaded. */
export class RunBudget {
  private messagesLeft: number;
  private bytesLeft: number;

  constructor(bounds: RunBounds = {}) {
    this.messagesLeft = bounds.messages ?? MAX_MESSAGES_PER_RUN;
    this.bytesLeft = bounds.bytes ?? MAX_BYTES_PER_RUN;
  }

  /** Messages that may still be chosen. */
  get messages(): number {
    return Math.max(0, this.messagesLeft);
  }

  /** Whether another message may be downloaded. */
  get hasBytes(): boolean {
    return this.bytesLeft > 0;
  }

  /** Neither messages nor bytes are left: nothing more is looked at in this pass. */
  get spent(): boolean {
    return this.messagesLeft <= 0 || this.bytesLeft <= 0;
  }

  /** Counts `count` messages chosen for the pass. */
  choose(count: number): void {
    this.messagesLeft -= count;
  }

  /** Counts a downloaded message's bytes. */
  takeBytes(size: number): void {
    this.bytesLeft -= size;
  }
}

/** A message left out as too large, for the user's message. */
export interface LeftOut {
  folder: string;
  uid: string;
}

/** How many of the messages left out are named in the user's message. */
const NAMED = 3;

/**
 * The user's message for messages recorded as too large in this pass: the fixed text, the bound,
 * and which messages (folder and number on the server), so the user can look them up there.
 */
export function tooLargeNotice(left: readonly LeftOut[]): string | undefined {
  if (left.length === 0) return undefined;
  const named = left.slice(0, NAMED).map((m) => `${m.folder} UID ${m.uid}`).join(', ');
  const more = left.length > NAMED ? ` 외 ${left.length - NAMED}통` : '';
  return `${TOO_LARGE_TEXT} (한 통에 ${MAX_MESSAGE_BYTES / 1024 / 1024} MB까지): ${named}${more}`;
}
