// The loopback server's guards and the bridge's protocol, spoken to directly over HTTP and
// WebSocket as a hostile local page or program would: without the cookie, with a foreign Host,
// from a foreign Origin, with a ticket used once already.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridge } from '../../src/main/server/bridge.ts';
import { pageRoute } from '../../src/main/server/routes.ts';
import { cookieValue, hostAllowed, originAllowed } from '../../src/main/server/security.ts';
import { startWindowServer, ticketAnswerPage, TICKET_UNKNOWN, TICKET_USED, type WindowServer } from '../../src/main/server/server.ts';

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * The given headers are spread after the default, so a test can send a foreign Host while still
 * connecting to 127.0.0.1. The path goes out as written, so `/../package.json` reaches the server
 * without being normalised as a URL object would do.
 */
function request(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    // Unlike http.get, http.request does not finish the request by itself; without this call no
    // answer would come.
    req.end();
  });
}

/**
 * Messages received but not yet taken, for each socket. `wake` holds a single waiter, so a socket
 * may have only one nextMessage waiting at a time. The weak map lets an inbox go together with its
 * socket.
 */
const inboxes = new WeakMap<WebSocket, { messages: any[]; wake?: () => void }>();

/** Opens the bridge; resolves with the socket once open, or with the refusal's status. Messages are kept from the first. */
function openBridge(port: number, headers: Record<string, string>): Promise<{ ws?: WebSocket; refused?: number }> {
  // Never rejects: a refusal is an expected outcome, told apart from success by which of the two
  // fields is set.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    const inbox: { messages: any[]; wake?: () => void } = { messages: [] };
    inboxes.set(ws, inbox);
    // Attached before the socket opens, because the greeting can arrive before the caller's await
    // has returned.
    ws.on('message', (data) => { inbox.messages.push(JSON.parse(data.toString())); inbox.wake?.(); });
    ws.once('open', () => resolve({ ws }));
    // With this listener in place, ending the refused request is left to us. Terminating an
    // unopened socket raises `error`, but the promise is already settled by then, so the status is
    // kept and not replaced by -1.
    ws.once('unexpected-response', (_req, res) => { resolve({ refused: res.statusCode }); ws.terminate(); });
    // Stands for a failure without an HTTP status, so it can never pass for the expected 403.
    ws.once('error', () => resolve({ refused: -1 }));
  });
}

/** The first message not yet taken that `accept` wants. */
async function nextMessage(ws: WebSocket, accept: (m: any) => boolean = () => true): Promise<any> {
  const inbox = inboxes.get(ws)!;
  for (;;) {
    // Messages passed over stay in the inbox in their order. With a greeting followed by an answer
    // with id 1, a search for a numeric id takes the second and leaves the greeting for a later
    // call.
    const at = inbox.messages.findIndex(accept);
    if (at >= 0) return inbox.messages.splice(at, 1)[0];
    // Any new message wakes this, wanted or not, hence the search again from the top. Nothing can
    // slip in between the search and the wait, as both run without a pause. There is no time limit
    // here; the test's own limit ends a wait in vain.
    await new Promise<void>((r) => { inbox.wake = r; });
  }
}

describe('guards as decisions', () => {
  // Only the literal address with the right port passes. `localhost` is refused although it
  // usually leads to the same machine, and so is an address without a port.
  it.each([
    ['127.0.0.1:4000', true],
    ['127.0.0.1:4001', false],
    ['localhost:4000', false],
    ['evil.example:4000', false],
    ['127.0.0.1', false],
    [undefined, false],
  ])('Host %j for port 4000: %s', (host, ok) => {
    expect(hostAllowed(host, 4000)).toBe(ok);
  });

  // The text `null` is what browsers send for pages with an opaque origin, such as a sandboxed
  // frame; it must count as foreign, like a missing header.
  it.each([
    ['http://127.0.0.1:4000', true],
    ['http://127.0.0.1:4001', false],
    ['http://localhost:4000', false],
    ['null', false],
    [undefined, false],
  ])('Origin %j for port 4000: %s', (origin, ok) => {
    expect(originAllowed(origin, 4000)).toBe(ok);
  });

  it('reads one cookie, and refuses a name given twice', () => {
    expect(cookieValue('a=1; delvara-9=xyz; b=2', 'delvara-9')).toBe('xyz');
    // With two values there is no telling which one is the server's own, so neither is taken.
    expect(cookieValue('delvara-9=xyz; delvara-9=abc', 'delvara-9')).toBeUndefined();
    // Names are compared whole: `delvara-9` is merely the beginning of `delvara-90`.
    expect(cookieValue('delvara-90=xyz', 'delvara-9')).toBeUndefined();
    expect(cookieValue(undefined, 'delvara-9')).toBeUndefined();
  });
});

describe('window server', () => {
  let server: WindowServer;
  // Set by the first test below and used by those after it, so they depend on running in order; a
  // later one run alone would send an empty cookie.
  let cookie = '';
  const ran: { op: string; args: unknown[] }[] = [];
  // Small operations that bring out each kind of outcome: a value, no value, and a thrown error
  // whose message should reach the page.
  const bridge = createBridge({
    run: async (op, args) => {
      ran.push({ op, args });
      if (op === 'fail') throw new Error('일부러 낸 오류');
      if (op === 'echo') return args;
      if (op === 'nothing') return undefined;
      throw new Error(`알 수 없는 작업입니다: ${op}`);
    },
    hello: () => ({ operations: ['echo', 'fail', 'nothing'], zoom: 0.5 }),
  });
  const files = new Map([
    ['/', { type: 'text/html; charset=utf-8', body: Buffer.from('<!doctype html><title>Delvara</title>') }],
    ['/app.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from('void 0') }],
    ['/legal/terms.html', { type: 'text/html; charset=utf-8', body: Buffer.from('<h1>약관</h1>') }],
  ]);

  const logged: string[] = [];

  beforeAll(async () => {
    server = await startWindowServer({ routes: [pageRoute(files)], onBridge: (ws) => bridge.accept(ws), log: (line) => logged.push(line) });
  });
  afterAll(async () => { await server.close(); });

  // A function, because `server` is not assigned until beforeAll has run.
  const origin = () => server.origin;

  it('a ticket gives the cookie once, with a page that goes on to its target; used again without it, it is refused', async () => {
    let used = 0;
    // The callback counts how often the ticket is really redeemed; the refused second use further
    // down must leave the count at 1.
    const url = new URL(server.ticketUrl('/legal/terms.html', () => { used++; }));
    const first = await request(server.port, url.pathname + url.search);
    // Not a redirect: a window that came from its launch page (another site) would lose the
    // SameSite=Strict cookie on the redirect's target.
    expect(first.status).toBe(200);
    expect(first.body).toBe(ticketAnswerPage('/legal/terms.html'));
    expect(first.body).toContain('<meta http-equiv="refresh" content="0;url=/legal/terms.html">');
    expect(used).toBe(1);
    const set = String(first.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    cookie = set.split(';')[0]!;
    // Another browser profile (no cookie) with the same address gets nothing, and the user is told
    // that someone else may have used the address, in the window and in the log.
    const again = await request(server.port, url.pathname + url.search);
    expect([again.status, again.body]).toEqual([403, `${TICKET_USED}\n`]);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(logged).toContain(`경고: ${TICKET_USED}`);
    expect(used).toBe(1);
    // The window that holds the cookie may reload the address.
    expect((await request(server.port, url.pathname + url.search, { cookie })).status).toBe(303);
    // A made-up ticket, and one forgotten before it was used, are refused as unknown.
    const forgotten = server.ticketUrl();
    // Forgetting takes the whole address as ticketUrl returned it. The loop below then strips the
    // origin, since `request` wants only path and query.
    server.forgetTicket(forgotten);
    for (const address of ['/open?t=guess', forgotten.replace(origin(), '')]) {
      const refused = await request(server.port, address);
      expect([refused.status, refused.body]).toEqual([403, `${TICKET_UNKNOWN}\n`]);
    }
    // Neither the reload with the cookie nor the unknown tickets may repeat the warning; it
    // belongs to the one reuse without a cookie.
    expect(logged.filter((line) => line.includes(TICKET_USED))).toHaveLength(1);
  });

  it('refuses every request without the cookie or with a foreign Host, and sends no CORS headers', async () => {
    // A missing or wrong cookie gives 403, a foreign Host 421. The Host rows carry the valid
    // cookie, and the last one an unused ticket, so neither of these can make up for a wrong Host.
    const cases: [string, Record<string, string>, number][] = [
      ['/', {}, 403],
      ['/app.js', { cookie: 'delvara-1=wrong' }, 403],
      ['/', { cookie, host: `evil.example:${server.port}` }, 421],
      ['/', { cookie, host: `localhost:${server.port}` }, 421],
      ['/', { cookie, host: '127.0.0.1' }, 421],
      [server.ticketUrl().replace(origin(), ''), { host: `rebind.example:${server.port}` }, 421],
    ];
    for (const [path, headers, status] of cases) {
      const answer = await request(server.port, path, { origin: 'http://evil.example', ...headers });
      expect(answer.status, `${path} ${JSON.stringify(headers)}`).toBe(status);
      expect(answer.body).not.toContain('Delvara</title>');
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    // A foreign Origin does not stop a plain GET that has the cookie. What keeps the answer from a
    // script of another site is the absence of `access-control-` headers, which the browser would
    // require.
    const ok = await request(server.port, '/', { cookie, origin: 'http://evil.example' });
    expect(ok.status).toBe(200);
    expect(Object.keys(ok.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('sends its content security policy with every answer, errors included', async () => {
    // One address for each kind of answer: a page, an unknown address, a missing cookie and an
    // unknown ticket.
    for (const [path, headers] of [['/', { cookie }], ['/nothing-here', { cookie }], ['/', {}], ['/open?t=x', {}]] as const) {
      const answer = await request(server.port, path, headers);
      const csp = String(answer.headers['content-security-policy']);
      expect(csp, path).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    // Documents are shown with no script at all.
    expect(String((await request(server.port, '/legal/terms.html', { cookie })).headers['content-security-policy'])).toMatch(/^sandbox allow-same-origin; default-src 'none';/);
  });

  it('serves the page files by exact address only, GET and HEAD alone', async () => {
    // The cookie is sent, so each 404 is due to the address itself: no dots resolved, no escapes
    // decoded into a match, no trailing slash dropped and no case ignored.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/app.js/', '/APP.JS', '//etc/passwd']) {
      expect((await request(server.port, path, { cookie })).status, path).toBe(404);
    }
    const head = await request(server.port, '/app.js', { cookie }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // Cookie and Origin are both right here, which leaves the method as the reason for the 405.
    expect((await request(server.port, '/app.js', { cookie, origin: origin() }, 'POST')).status).toBe(405);
  });

  it('opens the bridge only for the page: its Origin, its Host and the cookie', async () => {
    // Each row below changes or leaves out one of these headers. Opening with the unchanged set at
    // the end shows that the altered header caused each refusal.
    const good = { cookie, origin: origin(), host: `127.0.0.1:${server.port}` };
    for (const headers of [
      { ...good, origin: 'http://evil.example' },
      { ...good, origin: `http://127.0.0.1:${server.port + 1}` },
      { ...good, origin: `http://localhost:${server.port}` },
      { ...good, cookie: '' },
      { ...good, host: `rebind.example:${server.port}` },
      { cookie, host: good.host },
    ]) {
      const opened = await openBridge(server.port, headers);
      expect(opened.ws, JSON.stringify(headers)).toBeUndefined();
      // A foreign Host gets 403 here too, unlike the 421 that ordinary requests receive.
      expect(opened.refused).toBe(403);
    }
    const { ws } = await openBridge(server.port, good);
    expect(ws).toBeDefined();
    ws!.close();
  });

  it('answers each operation once, errors as the core\'s own text, and pushes events', async () => {
    const { ws } = await openBridge(server.port, { cookie, origin: origin() });
    const hello = await nextMessage(ws!);
    expect(hello.hello).toEqual({ operations: ['echo', 'fail', 'nothing'], zoom: 0.5 });
    ws!.send(JSON.stringify({ id: 1, op: 'echo', args: ['견적서', { namesOnly: true }] }));
    ws!.send(JSON.stringify({ id: 2, op: 'fail', args: [] }));
    // Sent without `args`, which must be accepted. The operation returns undefined, which JSON
    // would drop from the answer, so null is expected in its place.
    ws!.send(JSON.stringify({ id: 3, op: 'nothing' }));
    // Has no id that an answer could refer to. The next message still being answered shows that
    // unreadable text does not end the connection.
    ws!.send('not json');
    ws!.send(JSON.stringify({ id: 4 }));
    const answers = new Map<number, any>();
    // Answers are gathered by id, so the test does not depend on the order in which the operations
    // finish.
    while (answers.size < 4) { const m = await nextMessage(ws!, (x) => typeof x.id === 'number'); answers.set(m.id, m); }
    expect(answers.get(1)).toEqual({ id: 1, result: ['견적서', { namesOnly: true }] });
    expect(answers.get(2)).toEqual({ id: 2, error: '일부러 낸 오류' });
    expect(answers.get(3)).toEqual({ id: 3, result: null });
    expect(answers.get(4)).toEqual({ id: 4, error: '요청을 읽을 수 없습니다' });
    const event = nextMessage(ws!, (m) => m.event);
    bridge.broadcast('index-progress', { phase: 'content', done: 1, total: 2 });
    expect(await event).toEqual({ event: 'index-progress', data: { phase: 'content', done: 1, total: 2 } });
    ws!.close();
  });

  it('asks the newest page for dialogs; a page that leaves answers as cancelled', async () => {
    const a = (await openBridge(server.port, { cookie, origin: origin() })).ws!;
    // Waiting for the greeting makes sure this page is known to the bridge before the next one
    // connects, so that `b` is certainly the newest.
    await nextMessage(a);
    const b = (await openBridge(server.port, { cookie, origin: origin() })).ws!;
    await nextMessage(b);
    const asked = nextMessage(b, (m) => m.ask);
    const answer = bridge.ask({ kind: 'question', title: 'Delvara', message: '지울까요?', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 });
    const { ask, dialog } = await asked;
    expect(dialog.message).toBe('지울까요?');
    // The number from the question is sent back so that the bridge can match the answer to it. The
    // value 0 is the first button; being falsy, it must still arrive as 0 and not as a cancelled
    // dialog.
    b.send(JSON.stringify({ answer: ask, value: 0 }));
    expect(await answer).toBe(0);
    const pending = bridge.ask({ kind: 'info', title: 't', message: 'm' });
    // The question has to have reached `b` before it closes, or the test would not cover a page
    // leaving with a dialog open.
    await nextMessage(b, (m) => m.ask);
    b.close();
    // Page `a` is still connected at this point, so the result also shows that an open question is
    // not handed on to an older page.
    expect(await pending).toBeUndefined();
    a.close();
  });
});
