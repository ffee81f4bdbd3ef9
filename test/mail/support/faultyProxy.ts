// A plain-text TCP proxy in front of the real Dovecot that misbehaves where Dovecot cannot be made
// to: it can answer a client line itself (a server that rejects AUTHENTICATE PLAIN as an invalid
// command) or drop both connections partway through the server's reply to a chosen command. It
// records every client line with the number of its connection.
import net from 'node:net';

export interface ProxyRules {
  /** A reply to send instead of passing the line on, or undefined to pass it on. */
  answer?(line: string, connection: number): string | undefined;
  /** Bytes of the server's reply to this line after which both sides are dropped, or undefined. */
  dropAfter?(line: string, connection: number): number | undefined;
}

export interface FaultyProxy {
  port: number;
  /** Client lines in order, as [connection number, line]. */
  lines: Array<[number, string]>;
  connections(): number;
  close(): Promise<void>;
}

export async function startProxy(targetPort: number, rules: ProxyRules = {}): Promise<FaultyProxy> {
  const lines: Array<[number, string]> = [];
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((client) => {
    const number = ++count;
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => { client.destroy(); upstream.destroy(); };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    let dropAfter: number | undefined;
    upstream.on('data', (data: Buffer) => {
      if (dropAfter === undefined) { client.write(data); return; }
      if (data.length >= dropAfter) {
        client.write(data.subarray(0, dropAfter), drop);
        dropAfter = undefined;
        return;
      }
      dropAfter -= data.length;
      client.write(data);
    });
    let pending = Buffer.alloc(0);
    client.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      let at: number;
      while ((at = pending.indexOf('\r\n')) >= 0) {
        const raw = pending.subarray(0, at + 2);
        pending = pending.subarray(at + 2);
        const line = raw.toString('latin1').slice(0, -2);
        lines.push([number, line]);
        const reply = rules.answer?.(line, number);
        if (reply !== undefined) { client.write(reply); continue; }
        const after = rules.dropAfter?.(line, number);
        if (after !== undefined) dropAfter = after;
        upstream.write(raw);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    connections: () => count,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server that greets like an outgoing mail server, or (`silent`) accepts and never answers. */
export async function startStandInServer(mode: 'smtp' | 'silent' | 'garbage'): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    if (mode === 'smtp') socket.write('220 smtp.example.com ESMTP Postfix\r\n');
    if (mode === 'garbage') socket.write(Buffer.from('\u0000\u00ff\u00fe garbage \u0007\r\n'.repeat(50), 'latin1'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
