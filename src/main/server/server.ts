// The window's loopback server: HTTP on 127.0.0.1 for the page's own files and the routes that
// features add, and the bridge's WebSocket. Every request passes the same guards before any route
// sees it: the Host header names our address, and the run's cookie is present. The cookie is got
// once, by exchanging a one-time ticket from the window's address; the ticket then stops working,
// so the address printed or handed to the browser is worth nothing to anyone later. A ticket that
// comes back after it was used means someone else may have had the address: the user is told.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  LOOPBACK, baseHeaders, contentSecurityPolicy, cookieName, cookieValue, hostAllowed, htmlAttribute, originAllowed, sameSecret, sessionCookie,
} from './security.ts';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The policy this server sends by default; a route may send a stricter one. */
  csp: string;
  /** Answers with a body; HEAD requests get the headers alone. */
  send(status: number, type: string, body: string | Uint8Array, headers?: Record<string, string>): void;
}

export interface Route {
  /** A path, or with `prefix` every path under it (the path should then end with "/"). */
  path: string;
  prefix?: boolean;
  /** Methods answered (default GET; GET routes answer HEAD as well). */
  methods?: readonly string[];
  handle(ctx: RouteContext): void | Promise<void>;
}

export interface WindowServerOptions {
  /** Checked in order; the first whose path matches answers. */
  routes: readonly Route[];
  /** A bridge connection that passed every check. */
  onBridge(socket: WebSocket): void;
  /** Largest bridge message in bytes. */
  maxMessage?: number;
  log?: (line: string) => void;
}

export interface WindowServer {
  port: number;
  /** The page's origin, http://127.0.0.1:PORT. */
  origin: string;
  /**
   * A new one-time address that opens `path` (default the main page) in a browser and gives it the
   * cookie; `onUsed` is called when it has been.
   */
  ticketUrl(path?: string, onUsed?: () => void): string;
  /** Makes an address of `ticketUrl` worthless before it was used. */
  forgetTicket(url: string): void;
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/bridge';
export const TICKET_PATH = '/open';
// Tickets not yet used; the oldest is dropped beyond this, so that no caller can pile them up.
const MAX_TICKETS = 16;
// Tickets used already, remembered only to tell a window that comes with one what may have happened.
const MAX_USED = 64;

/** A ticket refused because it had been used: the window shows this, and the log says it too. */
export const TICKET_USED = '이 창 주소는 이미 쓰였습니다. 다른 사람이 이 창 주소를 먼저 썼을 수 있습니다. Delvara를 끝낸 뒤 다시 실행하세요.';
/** A ticket that was never given, or was forgotten. */
export const TICKET_UNKNOWN = '이 창 주소는 이미 쓰였거나 올바르지 않습니다. Delvara를 다시 실행하면 창이 열립니다.';

/**
 * The answer to a ticket: the cookie, and a page that goes on to the target. Not a redirect: a
 * window started on a launch page (a file: page) arrives here from another site, and a browser
 * keeps a SameSite=Strict cookie from every request of a redirect that began on another site, so
 * the target would be refused. A refresh from this page starts afresh, from our own origin.
 */
export function ticketAnswerPage(target: string): string {
  return `<!doctype html>\n<html lang="ko"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${htmlAttribute(target)}"><title>Delvara</title></head><body></body></html>\n`;
}

const secret = () => randomBytes(32).toString('base64url');

function matches(route: Route, pathname: string): boolean {
  return route.prefix ? pathname.startsWith(route.path) : pathname === route.path;
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const session = secret();
  const tickets = new Map<string, { target: string; onUsed?: () => void }>();
  const used = new Set<string>();
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let port = 0;
  let csp = '';

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessage ?? 4 << 20 });

  const hasCookie = (req: IncomingMessage) => sameSecret(cookieValue(req.headers.cookie, cookieName(port)), session);

  function answer(res: ServerResponse, status: number, type: string, body: string | Uint8Array, headers: Record<string, string> = {}, head = false): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...baseHeaders(csp), 'Content-Type': type, 'Content-Length': String(bytes.byteLength), ...headers });
    res.end(head ? undefined : bytes);
  }

  const refuse = (res: ServerResponse, status: number, text: string) => answer(res, status, 'text/plain; charset=utf-8', `${text}\n`);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, port)) return refuse(res, 421, '이 주소로는 Delvara에 들어올 수 없습니다');
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    const method = req.method ?? 'GET';
    if (url.pathname === TICKET_PATH && (method === 'GET' || method === 'HEAD')) {
      const ticket = url.searchParams.get('t') ?? '';
      const given = tickets.get(ticket);
      if (given !== undefined) {
        tickets.delete(ticket);
        used.add(ticket);
        if (used.size > MAX_USED) used.delete(used.values().next().value!);
        try { given.onUsed?.(); } catch (error) { log(`window server: ${(error as Error).message}`); }
        return answer(res, 200, 'text/html; charset=utf-8', ticketAnswerPage(given.target), { 'Set-Cookie': sessionCookie(port, session) });
      }
      // A reload of the ticket address in the window that already holds the cookie simply goes on.
      if (hasCookie(req)) return answer(res, 303, 'text/plain; charset=utf-8', '', { Location: '/' });
      if (used.has(ticket)) {
        log(`경고: ${TICKET_USED}`);
        return refuse(res, 403, TICKET_USED);
      }
      return refuse(res, 403, TICKET_UNKNOWN);
    }
    if (!hasCookie(req)) return refuse(res, 403, '허가되지 않은 요청입니다');
    const route = options.routes.find((r) => matches(r, url.pathname));
    if (!route) return refuse(res, 404, '찾을 수 없습니다');
    const methods = route.methods ?? ['GET'];
    const allowed = methods.includes(method) || (method === 'HEAD' && methods.includes('GET'));
    if (!allowed) return refuse(res, 405, '허용되지 않는 요청 방식입니다');
    // Anything that changes state must come from the page itself, not from a form elsewhere.
    if (method !== 'GET' && method !== 'HEAD' && !originAllowed(req.headers.origin, port)) return refuse(res, 403, '허가되지 않은 요청입니다');
    // A route that writes its own headers still sends the guards' ones; what it sets itself wins.
    for (const [name, value] of Object.entries(baseHeaders(csp))) res.setHeader(name, value);
    await route.handle({
      req,
      res,
      url,
      csp,
      send: (status, type, body, headers) => answer(res, status, type, body, headers, method === 'HEAD'),
    });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`window server: ${(error as Error)?.stack ?? error}`);
      if (!res.headersSent) refuse(res, 500, '요청을 처리하지 못했습니다');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    const ok = url.pathname === BRIDGE_PATH && hostAllowed(req.headers.host, port) && originAllowed(req.headers.origin, port) && hasCookie(req);
    if (!ok) {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridge(ws));
  });
  server.on('clientError', (_error, socket) => { socket.destroy(); });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => { server.off('error', reject); resolve(); });
  });
  port = (server.address() as { port: number }).port;
  csp = contentSecurityPolicy(port);
  const origin = `http://${LOOPBACK}:${port}`;

  return {
    port,
    origin,
    ticketUrl(path = '/', onUsed) {
      const ticket = secret();
      tickets.set(ticket, { target: path.startsWith('/') && !path.startsWith('//') ? path : '/', onUsed });
      while (tickets.size > MAX_TICKETS) tickets.delete(tickets.keys().next().value!);
      return `${origin}${TICKET_PATH}?t=${ticket}`;
    },
    forgetTicket(address) {
      let ticket: string | null = null;
      try { ticket = new URL(address).searchParams.get('t'); } catch { /* not one of ours */ }
      if (ticket !== null) tickets.delete(ticket);
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
