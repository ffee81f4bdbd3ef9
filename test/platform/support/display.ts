// A real X display (Xvfb) and a real D-Bus session bus for the tests of the clipboard and the file
// manager, each started in the test and ended by it.
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, it } from 'vitest';
import { until } from '../../support/until.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

export const HAS_XVFB = existsSync('/usr/bin/Xvfb');

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/** An Xvfb server on a free display number, without TCP. */
export async function startXvfb(): Promise<Display> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('/usr/bin/Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '320x240x24'], { stdio: 'ignore' });
    try {
      await until(() => existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null);
    } catch (error) {
      await stop(child);
      throw error;
    }
    if (child.exitCode !== null) continue;
    return { display: `:${n}`, stop: () => stop(child) };
  }
  throw new Error('no free X display');
}

export const SYSTEM_PYTHON = '/usr/bin/python3';
export const HAS_DBUS = existsSync('/usr/bin/dbus-daemon') && existsSync('/usr/lib/python3/dist-packages/dbus/__init__.py') && existsSync('/usr/lib/python3/dist-packages/gi/__init__.py');

export interface Bus {
  address: string;
  /** Starts a file manager that answers ShowItems on this bus, recording the calls in `showItemsLog`. */
  startFileManager(): Promise<void>;
  showItemsLog(): Array<{ uris: string[]; startup: string }>;
  stop(): Promise<void>;
}

// A file manager that owns org.freedesktop.FileManager1 and records what it is asked to show.
const FILE_MANAGER = `
import dbus, dbus.service, json, sys
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib
DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
class FileManager(dbus.service.Object):
    @dbus.service.method('org.freedesktop.FileManager1', in_signature='ass', out_signature='')
    def ShowItems(self, uris, startup):
        with open(sys.argv[1], 'a') as f:
            f.write(json.dumps({'uris': [str(u) for u in uris], 'startup': str(startup)}) + '\\n')
FileManager(bus, '/org/freedesktop/FileManager1')
name = dbus.service.BusName('org.freedesktop.FileManager1', bus)
print('ready', flush=True)
GLib.MainLoop().run()
`;

/** A private session bus in a temporary folder. */
export async function startBus(): Promise<Bus> {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-bus-'));
  const socket = join(dir, 'bus');
  const daemon = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`, '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let address = '';
  daemon.stdout!.setEncoding('utf8');
  daemon.stdout!.on('data', (piece: string) => { address += piece; });
  await until(() => address.includes('\n') || daemon.exitCode !== null);
  address = address.trim();
  const log = join(dir, 'show-items.log');
  writeFileSync(log, '');
  const managers: ChildProcess[] = [];
  return {
    address,
    async startFileManager() {
      const manager = spawn(SYSTEM_PYTHON, ['-c', FILE_MANAGER, log], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ['ignore', 'pipe', 'inherit'] });
      managers.push(manager);
      let out = '';
      manager.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
      await until(() => out.includes('ready') || manager.exitCode !== null, 15_000);
    },
    showItemsLog() {
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { uris: string[]; startup: string });
    },
    async stop() {
      await Promise.all(managers.map(stop));
      await stop(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A block that needs a system component: skipped with a message where it is missing, and failing
 * under CI=true, where every component the tests need is installed.
 */
export function describeWith(present: boolean, component: string, title: string, body: () => void): void {
  if (present) describe(title, body);
  else if (process.env.CI === 'true') describe(title, () => it(`needs ${component}`, () => { throw new Error(`${component} is missing`); }));
  else describe.skip(`${title} (skipped: ${component} not installed)`, () => it('needs the component', () => {}));
}
