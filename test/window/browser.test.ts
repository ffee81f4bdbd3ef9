// Finding the window's browser and its command line, per system, with the file system stood in by
// a set of files that "exist".
import { describe, expect, it } from 'vitest';
import { appWindowArgs, defaultBrowserCommand, findBrowser, pageAddress, QUIET_FLAGS, type BrowserEnv } from '../../src/platform/browser.ts';

/**
 * Builds the environment that findBrowser sees. Only the paths listed in `files` count as
 * executable. With `env` left out there is no PATH at all, as in the macOS rows. Only win32 gets a
 * Windows home; darwin shares `/home/u` with linux, which is why the macOS row expects its
 * per-user Applications folder there.
 */
function where(platform: NodeJS.Platform, files: string[], env: Record<string, string> = {}): BrowserEnv {
  const set = new Set(files);
  // The lookup is an exact string match, so a Windows candidate has to be built with backslashes
  // even when these tests run on another system. A path joined by the host's own rules would miss
  // the set.
  return { platform, env, home: platform === 'win32' ? 'C:\\Users\\u' : '/home/u', isExecutable: (f) => set.has(f) };
}

describe('finding the browser', () => {
  // Each row holds a title, an environment and the path expected. The first row lists Chrome
  // before Chromium yet expects Chromium, so the order of the files cannot decide the result. A
  // DELVARA_BROWSER that names nothing executable falls through to the normal search instead of
  // ending it, and no candidate at all gives undefined. The Windows row with `Path` covers three
  // things at once: that spelling of the variable, the semicolon between folders, and `chrome`
  // matching chrome.exe.
  it.each([
    ['linux: Chromium before Chrome', where('linux', ['/usr/bin/google-chrome', '/usr/bin/chromium'], { PATH: '/usr/local/bin:/usr/bin' }), '/usr/bin/chromium'],
    ['linux: the first on PATH', where('linux', ['/opt/bin/chromium', '/usr/bin/chromium'], { PATH: '/opt/bin:/usr/bin' }), '/opt/bin/chromium'],
    ['linux: Edge when nothing else', where('linux', ['/usr/bin/microsoft-edge-stable'], { PATH: '/usr/bin' }), '/usr/bin/microsoft-edge-stable'],
    ['linux: DELVARA_BROWSER by name', where('linux', ['/usr/bin/chromium', '/usr/bin/brave-browser'], { PATH: '/usr/bin', DELVARA_BROWSER: 'brave-browser' }), '/usr/bin/brave-browser'],
    ['linux: DELVARA_BROWSER by path', where('linux', ['/usr/bin/chromium', '/srv/my chrome'], { PATH: '/usr/bin', DELVARA_BROWSER: '/srv/my chrome' }), '/srv/my chrome'],
    ['linux: DELVARA_BROWSER missing falls back', where('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin', DELVARA_BROWSER: '/nowhere/chrome' }), '/usr/bin/chromium'],
    ['linux: none', where('linux', [], { PATH: '/usr/bin' }), undefined],
    ['windows: Chrome under Program Files', where('win32', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['windows: Edge, always there', where('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }), 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['windows: a per-user Chrome', where('win32', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }), 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['windows: DELVARA_BROWSER as a command on Path', where('win32', ['C:\\Tools\\chrome.exe'], { Path: 'C:\\Windows;C:\\Tools', DELVARA_BROWSER: 'chrome' }), 'C:\\Tools\\chrome.exe'],
    ['macOS: Chrome in the user\'s Applications', where('darwin', ['/home/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']), '/home/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS: Edge', where('darwin', ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']), '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  ])('%s', (_name, env, found) => {
    expect(findBrowser(env)).toBe(found);
  });
});

describe('the window\'s command line', () => {
  it('an application window in its own profile, quiet, with the main window\'s size', () => {
    // Width and height are left out here, so the 1180,760 expected below is the default; the win32
    // call further down passes 820 and 760 and must get those instead.
    const args = appWindowArgs({ url: 'file:///data/delvara/window/open-ab.html', profile: '/data/delvara/browser', platform: 'linux', runningAsRoot: false });
    // Only the first three arguments are held to an order; the check after this one accepts the
    // others anywhere in the list.
    expect(args.slice(0, 3)).toEqual(['--app=file:///data/delvara/window/open-ab.html', '--user-data-dir=/data/delvara/browser', '--window-size=1180,760']);
    expect(args).toEqual(expect.arrayContaining([...QUIET_FLAGS, '--class=delvara', '--disable-gpu']));
    expect(args).not.toContain('--no-sandbox');
    // The same platform with only runningAsRoot turned on gains the flag, so the root account
    // decides it, not Linux.
    expect(appWindowArgs({ url: 'u', profile: 'p', platform: 'linux', runningAsRoot: true })).toContain('--no-sandbox');
    const windows = appWindowArgs({ url: 'u', profile: 'C:\\p', platform: 'win32', runningAsRoot: false, width: 820, height: 760 });
    expect(windows).toContain('--window-size=820,760');
    expect(windows).not.toContain('--class=delvara');
  });

  // Each path part is percent-encoded as UTF-8: 김 is the bytes EA B9 80 and becomes %EA%B9%80, and
  // a space becomes %20. On win32 the backslashes turn into slashes and a third slash goes before
  // the drive letter, whose colon stays as it is. `as const` keeps the platform names literal
  // types, as pageAddress needs them.
  it.each([
    ['linux', '/home/김/.local/share/delvara/window/open-ab.html', 'file:///home/%EA%B9%80/.local/share/delvara/window/open-ab.html'],
    ['darwin', '/Users/u/Library/Application Support/Delvara/window/open-ab.html', 'file:///Users/u/Library/Application%20Support/Delvara/window/open-ab.html'],
    ['win32', 'C:\\Users\\김 u\\AppData\\Roaming\\Delvara\\window\\open-ab.html', 'file:///C:/Users/%EA%B9%80%20u/AppData/Roaming/Delvara/window/open-ab.html'],
  ] as const)('a launch page\'s address on %s', (platform, file, address) => {
    expect(pageAddress(file, platform)).toBe(address);
  });

  it('the default browser, when there is no Chromium-family one, is given the launch page, never an address of the server', () => {
    // Linux is handed a file address, while macOS and Windows get the plain path, with its space
    // left unencoded on macOS. Each path is one element of `args`, so no shell quoting is
    // involved.
    expect(defaultBrowserCommand('/home/u/.local/share/delvara/window/open-ab.html', 'linux')).toEqual({ command: 'xdg-open', args: ['file:///home/u/.local/share/delvara/window/open-ab.html'] });
    expect(defaultBrowserCommand('/Users/u/Library/Application Support/Delvara/window/open-ab.html', 'darwin')).toEqual({ command: 'open', args: ['/Users/u/Library/Application Support/Delvara/window/open-ab.html'] });
    // The URL handler opens a file's path with the program for its type (the default browser for .html).
    expect(defaultBrowserCommand('C:\\Users\\u\\AppData\\Roaming\\Delvara\\window\\open-ab.html', 'win32')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'C:\\Users\\u\\AppData\\Roaming\\Delvara\\window\\open-ab.html'] });
  });
});
