// Showing an item selected in the system's file manager: Explorer's /select on Windows, Finder's
// `open -R` on macOS, and on Linux the file manager's org.freedesktop.FileManager1 ShowItems over
// D-Bus (Nautilus, Dolphin, Nemo, Caja and Thunar answer it), or its folder with xdg-open.
import path from 'node:path';
import { describeOpenFailure, openFailureText } from './openFailures.ts';
import { launchProgram, runProgram, startDetached } from './processes.ts';

/**
 * A file address for D-Bus: every byte that is not unreserved is percent-encoded, commas included,
 * which dbus-send would otherwise take for the separators of its array argument.
 */
export function fileUri(absolute: string): string {
  const segments = absolute.split('/').map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`));
  return `file://${segments.join('/')}`;
}

const DEST = 'org.freedesktop.FileManager1';
const OBJECT = '/org/freedesktop/FileManager1';
/** D-Bus may start the file manager to answer, which takes a few seconds on a cold desktop. */
export const SHOW_ITEMS_TIMEOUT_MS = 8_000;

/** The ways to ask for ShowItems, in order: dbus-send (package dbus), then gdbus (GLib). */
export function showItemsCommands(file: string): Array<{ command: string; args: string[] }> {
  const uri = fileUri(file);
  return [
    {
      command: 'dbus-send',
      args: ['--session', '--print-reply', `--reply-timeout=${SHOW_ITEMS_TIMEOUT_MS}`, `--dest=${DEST}`, '--type=method_call', OBJECT, `${DEST}.ShowItems`, `array:string:${uri}`, 'string:'],
    },
    {
      command: 'gdbus',
      // The address holds no quote after the encoding above, so the GVariant text stays well formed.
      args: ['call', '--session', '--timeout', String(SHOW_ITEMS_TIMEOUT_MS / 1000), '--dest', DEST, '--object-path', OBJECT, '--method', `${DEST}.ShowItems`, `['${uri}']`, "''"],
    },
  ];
}

const failed = (text: string, platform: NodeJS.Platform): string => openFailureText(describeOpenFailure(text, 'folder', { platform }));

/**
 * Opens the item's folder in the file manager with the item selected; answers why no file manager
 * showed it, empty when one did (or was started: Explorer and Finder are not waited for).
 */
export async function showInFolder(file: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') {
    // Explorer reads /select,"path" itself; Node's quoting would wrap the whole argument instead.
    const error = await startDetached('explorer.exe', [`/select,"${path.win32.normalize(file)}"`], { verbatim: true });
    return error === '' ? '' : failed(error, platform);
  }
  if (platform === 'darwin') {
    const error = await launchProgram('open', ['-R', file]);
    return error === '' ? '' : failed(error, platform);
  }
  for (const { command, args } of showItemsCommands(file)) {
    const run = await runProgram(command, args, { timeoutMs: SHOW_ITEMS_TIMEOUT_MS + 2_000 });
    if (run.code === 0) return '';
    // Only a tool that is not installed makes the other worth asking: a bus without a file manager
    // refuses both alike, and one that did not answer in time will not answer the second either.
    if (run.code !== null || run.timedOut) break;
  }
  // The folder alone, with whatever program the desktop opens folders with.
  const error = await launchProgram('xdg-open', [path.posix.dirname(file)], { settleMs: 1_500 });
  return error === '' ? '' : failed(error, platform);
}
