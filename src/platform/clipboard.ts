// Putting plain text on the system clipboard: the Windows clipboard through clip.exe, pbcopy on
// macOS, and on Linux wl-copy, xclip or xsel, whichever is installed and has a display to serve.
// When none can, the caller is told so, and the window's page writes the clipboard itself.
import { launchProgram } from './processes.ts';

export interface ClipboardTool {
  command: string;
  args: string[];
  /** The bytes the tool reads on standard input. */
  input: Uint8Array;
  env?: NodeJS.ProcessEnv;
}

/**
 * The tools to try in order on this system, with their input. clip.exe takes the console's code
 * page unless the text comes as UTF-16 with its byte-order mark; pbcopy reads the locale's encoding,
 * which a program started from the Dock does not set, so UTF-8 is named.
 */
export function clipboardTools(text: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ClipboardTool[] {
  const utf8 = new Uint8Array(Buffer.from(text, 'utf8'));
  if (platform === 'win32') {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    return [{ command: 'clip.exe', args: [], input: new Uint8Array(utf16) }];
  }
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [], input: utf8, env: { ...env, LC_CTYPE: 'UTF-8', LANG: env.LANG || 'en_US.UTF-8' } }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], input: utf8 });
  if (env.DISPLAY) {
    tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'], input: utf8 });
    tools.push({ command: 'xsel', args: ['--clipboard', '--input'], input: utf8 });
  }
  return tools;
}

/** Puts the text on the clipboard; false when no tool of this system could (none installed, no display). */
export async function writeClipboard(text: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  for (const tool of clipboardTools(text, platform, env)) {
    // The X and Wayland tools stay in the background to hand out the selection; they are done with
    // their input once the first process has ended.
    const error = await launchProgram(tool.command, tool.args, { input: tool.input, env: tool.env ?? env, settleMs: 3_000 });
    if (error === '') return true;
  }
  return false;
}
