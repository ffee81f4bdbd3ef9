// The desktop entry and icon that put Delvara into the application menu, per user.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataHome, desktopEntryText, execArgument, installDesktopEntry, removeDesktopEntry } from '../../src/platform/desktopEntry.ts';
import { repo, tempFolder } from './support/window.ts';

describe('desktop entry', () => {
  // Two layers of escaping meet here. Quoting puts a backslash before a quote, a dollar sign or a
  // backslash, and the desktop file's string rules then double each backslash: one backslash in
  // the path becomes two and then four. A percent sign is doubled because it starts a field code,
  // and that alone needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/u/my apps/delvara.js', '"/home/u/my apps/delvara.js"'],
    ['/opt/100%/x', '/opt/100%%/x'],
    ['/a"b', '"/a\\\\"b"'],
    ['/a$b', '"/a\\\\$b"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    ['', '""'],
  ])('%j is written %s on the Exec line', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('takes the XDG data home, else ~/.local/share', () => {
    expect(dataHome({ XDG_DATA_HOME: '/x/data' }, '/home/u')).toBe('/x/data');
    // A relative XDG_DATA_HOME counts as not set, as the XDG rules ask.
    expect(dataHome({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe('/home/u/.local/share');
    expect(dataHome({}, '/home/u')).toBe('/home/u/.local/share');
  });

  it('installs the entry and the icon into the data home, starting this copy, and removes them', async () => {
    const t = await tempFolder('delvara-desktop-');
    try {
      const where = await installDesktopEntry({
        template: path.join(repo, 'assets', 'linux', 'delvara.desktop'),
        icon: path.join(repo, 'assets', 'delvara.svg'),
        command: ['/usr/bin/node', '/home/u/프로그램/delvara/bin/delvara.js'],
        base: t.dir,
      });
      expect(where.entry).toBe(path.join(t.dir, 'applications', 'delvara.desktop'));
      expect(where.icon).toBe(path.join(t.dir, 'icons', 'hicolor', 'scalable', 'apps', 'delvara.svg'));
      const entry = await readFile(where.entry, 'utf8');
      // The line breaks at both ends make this a check of the whole line: the command's parts, a
      // space between them, then the template's own "start".
      expect(entry).toContain('\nExec=/usr/bin/node /home/u/프로그램/delvara/bin/delvara.js start\n');
      expect(entry).toContain('\nIcon=delvara\n');
      expect(entry).not.toContain('@EXEC@');
      expect(await readFile(where.icon, 'utf8')).toContain('<svg');
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(where.entry)).mode & 0o777).toBe(0o644);
      // Gets the base folder alone, so it has to arrive at the same two paths as the installation.
      await removeDesktopEntry(t.dir);
      await expect(stat(where.entry)).rejects.toThrow();
      await expect(stat(where.icon)).rejects.toThrow();
    } finally {
      await t.remove();
    }
  });

  it('fills the template without touching its other lines', () => {
    // Arguments are quoted one by one: the path with a space gets quotes, while x beside it stays
    // bare.
    expect(desktopEntryText('[Desktop Entry]\nExec=@EXEC@ start\nName=Delvara\n', ['/a b/node', 'x'])).toBe('[Desktop Entry]\nExec="/a b/node" x start\nName=Delvara\n');
  });
});
