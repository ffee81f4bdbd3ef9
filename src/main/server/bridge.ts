// The window bridge over one WebSocket per page: the core's named operations, each answered once,
// the window's events pushed as they happen, and the few things the core asks of the page (draw a
// dialog and give its answer; reload, zoom, open a further window, close). One JSON record per
// message:
//
//   page → core  { id, op, args }            an operation; answered { id, result } or { id, error }
//                { answer, value }           the answer to a dialog the core asked for
//   core → page  { hello: { operations, zoom, version } }   first, on every connection
//                { event, data }             index-progress, index-done, catalogue-changed, mail-progress
//                { ask, dialog }             a dialog to draw (src/main/windowLink.ts)
//                { command }                 a command without answer
//
// Errors cross as the core's own error text, without any prefix, so the page shows them as they are.
import type { WebSocket } from 'ws';
import type { WindowCommand, WindowDialog } from '../windowLink.ts';

export interface BridgeOptions {
  /** `page` stands for the connection that asks, the same object for all its requests. */
  run(name: string, args: unknown[], page: object): Promise<unknown>;
  /** The first record of every connection. */
  hello(): Record<string, unknown>;
  /** Called after a page connected or left, with the number of pages now connected. */
  onPagesChanged?(count: number): void;
  log?: (line: string) => void;
}

export interface Bridge {
  accept(socket: WebSocket): void;
  pages(): number;
  /** An event for every connected page. */
  broadcast(event: string, data: unknown): void;
  /** A dialog in the main page (the newest); undefined when there is none or it went away. */
  ask(dialog: WindowDialog): Promise<unknown>;
  /** A command for every page, for the main (newest) one alone, or for all but it. */
  command(command: WindowCommand, to?: 'all' | 'main' | 'others'): void;
  closeAll(): void;
}

interface Page {
  socket: WebSocket;
  asks: Map<number, (value: unknown) => void>;
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export function createBridge(options: BridgeOptions): Bridge {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // In connection order: the last one is the main window.
  const pages: Page[] = [];
  let nextAsk = 1;

  function post(page: Page, record: unknown): void {
    if (page.socket.readyState !== page.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      log(`window bridge: ${errorText(error)}`);
      return;
    }
    page.socket.send(text, (error) => { if (error) log(`window bridge: ${error.message}`); });
  }

  function onMessage(page: Page, raw: string): void {
    let message: any;
    try { message = JSON.parse(raw); } catch { return; }
    if (!message || typeof message !== 'object') return;
    if (typeof message.answer === 'number') {
      const settle = page.asks.get(message.answer);
      if (settle) { page.asks.delete(message.answer); settle(message.value); }
      return;
    }
    const id = message.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    if (typeof message.op !== 'string') { post(page, { id, error: '요청을 읽을 수 없습니다' }); return; }
    const args = Array.isArray(message.args) ? message.args : [];
    options.run(message.op, args, page)
      .then((result) => post(page, { id, result: result === undefined ? null : result }))
      .catch((error) => post(page, { id, error: errorText(error) }));
  }

  function leave(page: Page): void {
    const at = pages.indexOf(page);
    if (at < 0) return;
    pages.splice(at, 1);
    for (const settle of page.asks.values()) settle(undefined);
    page.asks.clear();
    options.onPagesChanged?.(pages.length);
  }

  return {
    accept(socket) {
      const page: Page = { socket, asks: new Map() };
      pages.push(page);
      socket.on('message', (data, isBinary) => { if (!isBinary) onMessage(page, data.toString()); });
      socket.on('close', () => leave(page));
      socket.on('error', () => leave(page));
      post(page, { hello: options.hello() });
      options.onPagesChanged?.(pages.length);
    },
    pages: () => pages.length,
    broadcast(event, data) {
      for (const page of pages) post(page, { event, data });
    },
    ask(dialog) {
      const page = pages.at(-1);
      if (!page) return Promise.resolve(undefined);
      const id = nextAsk++;
      return new Promise((resolve) => {
        page.asks.set(id, resolve);
        post(page, { ask: id, dialog });
      });
    },
    command(command, to = 'all') {
      const targets = to === 'main' ? pages.slice(-1) : to === 'others' ? pages.slice(0, -1) : pages.slice();
      for (const page of targets) post(page, { command });
    },
    closeAll() {
      for (const page of pages.slice()) { page.socket.terminate(); leave(page); }
    },
  };
}
