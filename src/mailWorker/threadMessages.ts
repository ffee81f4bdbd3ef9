// Messages between the mail worker, its parsing threads and its writing thread during a
// synchronisation. The worker hands each raw message to a parsing thread, which sends the prepared
// message (list fields, chunks with their full-text rows) or the text of its failure straight to
// the writing thread, and tells the worker it is done with it. The worker asks the writing thread
// to store a batch, which it does once every message of the batch has come in. A parsing thread
// that meets a picture attachment asks the worker to read it and waits for the chunks.
import type { MessagePort } from 'node:worker_threads';
import type { ExtractOptions, TextChunk } from '../extract/types.ts';
import type { PreparedMessage } from '../mail/prepare.ts';
import type { MessagePlace } from '../mail/store.ts';

/** Worker to parsing thread. */
export type ParsingRequest =
  /** The port on which prepared messages go to the writing thread; sent first. */
  | { kind: 'writer'; port: MessagePort }
  | { kind: 'prepare'; id: number; raw: Uint8Array; internalDate?: Date | string; extract: Omit<ExtractOptions, 'pictureBytes'> }
  /** The chunks of the picture the thread asked for, or the text of the failure to read it. */
  | { kind: 'picture'; id: number; chunks?: TextChunk[]; error?: string };

/** Parsing thread to worker. */
export type ParsingReply =
  /** The message went to the writing thread. */
  | { kind: 'done'; id: number }
  | { kind: 'picture'; id: number; bytes: Uint8Array; fileName: string; depth: number };

/** Parsing thread (or the worker, when it parses itself) to writing thread. */
export type Prepared =
  | { kind: 'prepared'; id: number; message: PreparedMessage }
  | { kind: 'prepared'; id: number; error: string };

/** Worker to writing thread. */
export type WriterRequest =
  /** A parsing thread's port, on which its prepared messages come. */
  | { kind: 'parser'; port: MessagePort }
  | Prepared
  /** Stores these messages in one transaction, in this order, once all have come in. */
  | { kind: 'store'; batch: number; messages: Array<{ id: number; place: MessagePlace }> }
  /** Closes the database and ends the thread. */
  | { kind: 'close' };

/** Writing thread to worker: for each message of the batch, null when stored, else the failure. */
export type WriterReply = { kind: 'stored'; batch: number; failures: Array<string | null> };

export interface WriterData {
  contentDbPath: string;
}
