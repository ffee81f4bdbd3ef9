// A TCP server that plays a fixed script to each client: a greeting, then for each command line
// the reply of the first step that matches it, written in the pieces the test asks for. For the
// reply shapes and failures of a POP3 exchange that no real server can be made to produce.
import net from 'node:net';

export interface Step {
  /** The command this step answers. */
  when: RegExp;
  /** The reply, as one text or as pieces written apart; absent: no answer at all. */
  reply?: string | Buffer | Array<string | Buffer>;
  /** Close the connection after the reply. */
  close?: boolean;
}

export interface ScriptedServer {
  port: number;
  /** Command lines received, in order. */
  commands: string[];
  close(): Promise<void>;
}

const pause = () => new Promise((r) => setTimeout(r, 15));

export async function startScripted(greeting: string | Buffer | undefined, steps: Step[]): Promise<ScriptedServer> {
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    if (greeting !== undefined) socket.write(greeting);
    let buffered = '';
    let queue = Promise.resolve();
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        commands.push(line);
        const step = steps.find((s) => s.when.test(line));
        queue = queue.then(async () => {
          if (!step) { socket.write('-ERR unknown command\r\n'); return; }
          const pieces = step.reply === undefined ? [] : Array.isArray(step.reply) ? step.reply : [step.reply];
          for (const piece of pieces) {
            if (socket.destroyed) return;
            socket.write(piece);
            if (pieces.length > 1) await pause();
          }
          if (step.close) socket.end();
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The login steps every scripted POP3 exchange starts with. */
export const LOGIN: Step[] = [
  { when: /^USER /, reply: '+OK\r\n' },
  { when: /^PASS /, reply: '+OK logged in\r\n' },
  { when: /^QUIT$/, reply: '+OK bye\r\n', close: true },
];
