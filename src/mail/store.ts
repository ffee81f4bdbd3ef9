// Fetched messages into the content database. A synchronisation hands each raw message to a sink
// as soon as it is downloaded, where it is parsed and made ready, and then asks the sink to store a
// batch of them: in one transaction, in the order asked, under their mail paths with their list
// rows. IMAP and POP3 synchronisation both end in this step. The sink here does everything on
// the caller's thread; the mail worker's sink parses on threads of its own and writes on another.
import { saveMails, type MailRecord } from '../contentIndex/mail.ts';
import type { ContentDb } from '../contentIndex/database.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { PreparedMessage, RawMessage } from './prepare.ts';

/** Where a message came from: the fields of its mail record that the server gives. */
export interface MessagePlace {
  path: string;
  account: string;
  folder: string;
  /** The IMAP UID, or the POP3 message number at synchronisation. */
  uid: number;
  /** Size of the raw message in bytes. */
  size: number;
}

/** A message handed to a sink, until it is stored. */
export type MailTicket = number;

export interface MailSink {
  /** Starts making the message ready; it waits in the sink until a `store` names it. */
  add(place: MessagePlace, message: RawMessage): MailTicket;
  /**
   * Stores the named messages in one transaction, in this order, once all are ready. Gives, for
   * each, undefined when it was stored, else its failure (it could not be parsed, or not stored);
   * a failure of one leaves the others stored. Fails only when the sink itself broke down.
   */
  store(tickets: readonly MailTicket[]): Promise<Array<Error | undefined>>;
}

export function mailRecord(place: MessagePlace, message: PreparedMessage): MailRecord {
  return { ...place, subject: message.subject, sender: message.sender, recipients: message.recipients, date: message.date, attachments: message.attachments };
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Parsing and writing on this thread. The parser is loaded at the first message, so that a caller
 * that never parses here (the mail worker, with its own sink) does not load it.
 */
export function sinkHere(db: ContentDb, extract: ExtractOptions = {}): MailSink {
  const waiting = new Map<MailTicket, { place: MessagePlace; ready: Promise<PreparedMessage | Error> }>();
  let next = 1;
  let parser: Promise<typeof import('./prepare.ts')> | undefined;
  return {
    add(place, message) {
      const ticket = next++;
      parser ??= import('./prepare.ts');
      const ready = parser.then(({ prepareMessage }) => prepareMessage(message, extract)).catch(toError);
      waiting.set(ticket, { place, ready });
      return ticket;
    },
    async store(tickets) {
      const ready: Array<{ place: MessagePlace; message: PreparedMessage | Error }> = [];
      for (const ticket of tickets) {
        const entry = waiting.get(ticket);
        waiting.delete(ticket);
        ready.push({ place: entry?.place as MessagePlace, message: entry ? await entry.ready : new Error('unknown message') });
      }
      return storePrepared(db, ready);
    },
  };
}

/**
 * Stores the messages made ready, in order, in one transaction; those that failed to be made ready
 * keep their failure.
 */
export async function storePrepared(db: ContentDb, messages: ReadonlyArray<{ place: MessagePlace; message: PreparedMessage | Error }>): Promise<Array<Error | undefined>> {
  const outcomes: Array<Error | undefined> = messages.map(({ message }) => (message instanceof Error ? message : undefined));
  const storable = messages.flatMap(({ place, message }, i) => (message instanceof Error ? [] : [{ i, mail: mailRecord(place, message), chunks: message.chunks }]));
  const stored = await saveMails(db, storable);
  storable.forEach(({ i }, k) => { outcomes[i] = stored[k]; });
  return outcomes;
}
