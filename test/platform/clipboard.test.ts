// The clipboard on a real X display with the real xclip and xsel, read back by the same tools;
// what Windows and macOS tools are given.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipboardTools, writeClipboard } from '../../src/platform/clipboard.ts';
import { until } from '../support/until.ts';
import { describeWith, HAS_XVFB, startXvfb, type Display } from './support/display.ts';
import { Programs } from './support/programs.ts';

const TEXT = '작성 일정표 "2024" — 𝐀 tab\there';

describe('clipboard tools per system', () => {
  it('gives clip.exe UTF-16 with its byte-order mark, which it reads regardless of the console code page', () => {
    const [tool] = clipboardTools('가A', 'win32', {});
    expect(tool!.command).toBe('clip.exe');
    expect([...tool!.input]).toEqual([0xff, 0xfe, 0x00, 0xac, 0x41, 0x00]);
  });

  it('names UTF-8 for pbcopy, which a program started from the Dock runs without a locale', () => {
    const [tool] = clipboardTools('가', 'darwin', { PATH: '/usr/bin' });
    expect(tool!.command).toBe('pbcopy');
    expect(tool!.env).toMatchObject({ LC_CTYPE: 'UTF-8', PATH: '/usr/bin' });
    expect(Buffer.from(tool!.input).toString('utf8')).toBe('가');
  });

  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel']],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy']],
    [{ DISPLAY: ':0' }, ['xclip', 'xsel']],
    [{}, []],
  ])('on Linux with %j tries %j', (env, tools) => {
    expect(clipboardTools('x', 'linux', env).map((t) => t.command)).toEqual(tools);
  });

  it('answers false at once without a display', async () => {
    await expect(writeClipboard(TEXT, 'linux', { PATH: process.env.PATH })).resolves.toBe(false);
  });
});

const HAS_TOOLS = HAS_XVFB && existsSync('/usr/bin/xclip') && existsSync('/usr/bin/xsel');

describeWith(HAS_TOOLS, 'Xvfb, xclip and xsel', 'the clipboard on an X display', () => {
  let x: Display;
  const programs = new Programs();
  beforeAll(async () => { x = await startXvfb(); });
  // Ending the display also ends the tools that stayed to serve its selection.
  afterAll(async () => {
    await x?.stop();
    programs.remove();
  });

  const env = () => ({ HOME: process.env.HOME, PATH: programs.bin, DISPLAY: x.display });
  const read = (tool: string, args: string[]) => execFileSync(tool, args, { env: { DISPLAY: x.display }, encoding: 'utf8', timeout: 5_000 });
  /**
   * What the clipboard gives once it gives the text. The tool's first process ends before the copy
   * it leaves behind to serve the selection has taken it over, which a busy machine can make last.
   */
  async function readsBack(tool: string, args: string[], text: string): Promise<string> {
    let last = '';
    await until(() => (last = read(tool, args)) === text, 20_000).catch(() => {});
    return last;
  }

  it('puts the text on the clipboard with xclip', async () => {
    programs.clear();
    programs.link('xclip', '/usr/bin/xclip');
    programs.link('xsel', '/usr/bin/xsel');
    await expect(writeClipboard(TEXT, 'linux', env())).resolves.toBe(true);
    expect(await readsBack('/usr/bin/xclip', ['-selection', 'clipboard', '-out'], TEXT)).toBe(TEXT);
  });

  it('uses xsel where xclip is not installed', async () => {
    programs.clear();
    programs.link('xsel', '/usr/bin/xsel');
    await expect(writeClipboard('두 번째 문구', 'linux', env())).resolves.toBe(true);
    expect(await readsBack('/usr/bin/xsel', ['--clipboard', '--output'], '두 번째 문구')).toBe('두 번째 문구');
  });

  it('answers false when no tool is installed', async () => {
    programs.clear();
    await expect(writeClipboard('세 번째', 'linux', env())).resolves.toBe(false);
    expect(read('/usr/bin/xsel', ['--clipboard', '--output'])).toBe('두 번째 문구');
  });
});
