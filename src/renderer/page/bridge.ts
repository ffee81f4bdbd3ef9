// The page's side of the window bridge: one WebSocket to the core, opened with the run's cookie.
// `delvara` holds one function per operation of the core (the names arrive with the first record,
// so operations that later features add appear by themselves) and the four event registrations.
// Each call answers once; a failure rejects with the core's own error text.

type Listener = (data: any) => void;
type Settle = { resolve: (value: any) => void; reject: (error: Error) => void };

export interface DialogRequest { kind: string; [field: string]: unknown }
export interface CommandRequest { kind: string; [field: string]: unknown }

/** One function per operation of the core's table. */
export interface Delvara {
  [operation: string]: ((...args: any[]) => any) | undefined;
}

const EVENTS: Record<string, string> = {
  'index-progress': 'onIndexProgress',
  'index-done': 'onIndexDone',
  'catalogue-changed': 'onIndexChanged',
  'mail-progress': 'onMailProgress',
  'state-changed': 'onStateChanged',
};

// Known before the core answers, so the page can call them at once; the rest come with the hello.
const KNOWN_OPERATIONS = [
  'chooseFolder', 'listFolders', 'getState', 'contentErrors', 'setRoots', 'setExcludedPaths', 'rebuildIndex', 'search',
  'openItem', 'showInFolder', 'openAt', 'warmHwp', 'confirm', 'runMenuAction', 'openLegal',
  // The mail side asks for its accounts at start, before the first record has arrived.
  'mailAccounts', 'mailFolders', 'testMail', 'saveMail', 'removeMail', 'syncMail', 'viewMail', 'openMailFile', 'saveAttachment', 'openExternal',
];

export const LOST_TEXT = 'Delvara와의 연결이 끊어졌습니다';

const listeners = new Map<string, Listener[]>();
const waiting = new Map<number, Settle>();
const outbox: string[] = [];
let socket: WebSocket | undefined;
let nextId = 1;
let operations = new Set<string>(KNOWN_OPERATIONS);
let dialogHandler: (dialog: DialogRequest) => Promise<unknown> = async () => undefined;
let commandHandler: (command: CommandRequest) => void = () => {};
let connectionHandler: (state: 'open' | 'lost' | 'ended') => void = () => {};
let helloHandler: (hello: { zoom?: number; version?: string; operations?: string[] }) => void = () => {};
let ended = false;
let retries = 0;

function call(op: string, args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    send({ id, op, args });
  });
}

function send(record: unknown): void {
  const text = JSON.stringify(record);
  if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

function operation(name: string): (...args: unknown[]) => Promise<any> {
  return (...args) => call(name, args);
}

export interface DelvaraObject extends Delvara {
  onIndexProgress(listener: Listener): void;
  onIndexDone(listener: Listener): void;
  onIndexChanged(listener: Listener): void;
  onMailProgress(listener: Listener): void;
  /** The core's state record, each time it changed. */
  onStateChanged(listener: Listener): void;
  /** True when the core's table holds the operation. */
  has(name: string): boolean;
}

export const delvara = {
  onIndexProgress: (l: Listener) => addListener('onIndexProgress', l),
  onIndexDone: (l: Listener) => addListener('onIndexDone', l),
  onIndexChanged: (l: Listener) => addListener('onIndexChanged', l),
  onMailProgress: (l: Listener) => addListener('onMailProgress', l),
  onStateChanged: (l: Listener) => addListener('onStateChanged', l),
  has: (name: string) => operations.has(name),
} as unknown as DelvaraObject;

for (const name of KNOWN_OPERATIONS) delvara[name] = operation(name);

function addListener(kind: string, listener: Listener): void {
  const list = listeners.get(kind) ?? [];
  list.push(listener);
  listeners.set(kind, list);
}

function emit(kind: string, data: unknown): void {
  for (const listener of listeners.get(kind) ?? []) {
    try { listener(data); } catch (error) { console.error(error); }
  }
}

function onMessage(raw: string): void {
  let message: any;
  try { message = JSON.parse(raw); } catch { return; }
  if (message.hello) {
    operations = new Set([...KNOWN_OPERATIONS, ...(message.hello.operations ?? [])]);
    for (const name of message.hello.operations ?? []) if (!(name in delvara)) delvara[name] = operation(name);
    helloHandler(message.hello);
    return;
  }
  if (typeof message.event === 'string') {
    const kind = EVENTS[message.event];
    if (kind) emit(kind, message.data);
    return;
  }
  if (typeof message.ask === 'number') {
    const id = message.ask;
    dialogHandler(message.dialog).then(
      (value) => send({ answer: id, value: value ?? null }),
      () => send({ answer: id, value: null }),
    );
    return;
  }
  if (message.command) {
    if (message.command.kind === 'close' || message.command.kind === 'superseded') ended = true;
    commandHandler(message.command);
    return;
  }
  const settle = waiting.get(message.id);
  if (!settle) return;
  waiting.delete(message.id);
  if (typeof message.error === 'string') settle.reject(new Error(message.error));
  else settle.resolve(message.result);
}

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/bridge`);
  socket = ws;
  ws.addEventListener('open', () => {
    retries = 0;
    connectionHandler('open');
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.addEventListener('message', (event) => { if (typeof event.data === 'string') onMessage(event.data); });
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    socket = undefined;
    for (const settle of waiting.values()) settle.reject(new Error(LOST_TEXT));
    waiting.clear();
    if (ended) { connectionHandler('ended'); return; }
    // The core may be reloading its window or briefly busy; it quits only after a grace period.
    connectionHandler('lost');
    retries++;
    if (retries > 20) { connectionHandler('ended'); return; }
    setTimeout(connect, Math.min(250 * retries, 1000));
  });
}

export interface BridgeHandlers {
  dialog(dialog: DialogRequest): Promise<unknown>;
  command(command: CommandRequest): void;
  connection(state: 'open' | 'lost' | 'ended'): void;
  hello(hello: { zoom?: number; version?: string; operations?: string[] }): void;
}

/** Opens the bridge; the handlers serve what the core asks of the page. */
export function startBridge(handlers: BridgeHandlers): void {
  dialogHandler = handlers.dialog;
  commandHandler = handlers.command;
  connectionHandler = handlers.connection;
  helloHandler = handlers.hello;
  (globalThis as any).delvara = delvara;
  connect();
}
