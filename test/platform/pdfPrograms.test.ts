// Linux PDF readers that open at a page: reading the default program's desktop entry, and starting
// it with the page, against stand-ins for xdg-mime and the readers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { applicationFolders, desktopExec, execWords, openPdfInReader, pageCommand } from '../../src/platform/pdfPrograms.ts';
import { Programs } from './support/programs.ts';

describe('desktop entries', () => {
  it.each([
    ['evince %U', ['evince', '%U']],
    ['"/opt/My Reader/bin/okular" --unique %u', ['/opt/My Reader/bin/okular', '--unique', '%u']],
    ['zathura  --fork   %f', ['zathura', '--fork', '%f']],
    ['"a\\"b" c', ['a"b', 'c']],
    ['', []],
  ])('the words of %j', (exec, words) => {
    // Quotes group words and are removed, \" inside them becomes a plain quote, and a run of
    // spaces separates only once. Field codes such as %U stay in as words.
    expect(execWords(exec)).toEqual(words);
  });

  it.each([
    ['evince %U', ['evince', ['--page-index=12', '/d/a b.pdf']]],
    ['/usr/bin/atril %U', ['/usr/bin/atril', ['--page-index=12', '/d/a b.pdf']]],
    ['xreader %U', ['xreader', ['--page-index=12', '/d/a b.pdf']]],
    ['okular %U', ['okular', ['--page', '12', '/d/a b.pdf']]],
    ['zathura %U', ['zathura', ['--page=12', '/d/a b.pdf']]],
    ['firefox %u', undefined],
    ['flatpak run org.gnome.Evince %U', undefined],
    ['', undefined],
  ] as const)('%j opens page 12 as %j', (exec, expected) => {
    // The program is recognised by its file name, so /usr/bin/atril gets the same option as a bare
    // name would, while the command keeps the full path. The field code gives way to the page
    // option and the file. The flatpak line is refused although it names Evince, since its first
    // word is flatpak.
    const command = pageCommand(exec, 12, '/d/a b.pdf');
    // For a program that takes no page the command is undefined, and && passes that on to compare
    // with the expected undefined.
    expect(command && [command.command, command.args]).toEqual(expected);
  });

  it('takes Exec from the [Desktop Entry] group only', () => {
    const text = '[Desktop Entry]\nName=Document Viewer\nExec=evince %U\n[Desktop Action new-window]\nExec=evince --new-window\n';
    // The action group has an Exec line too, and taking that one would start the reader with
    // --new-window.
    expect(desktopExec(text)).toBe('evince %U');
    expect(desktopExec('[Desktop Action x]\nExec=a\n')).toBeUndefined();
  });

  it('looks in the personal data folder first, then XDG_DATA_DIRS', () => {
    // The entry "relative" is dropped from the list because only absolute paths count; the order
    // of the others is kept, as it decides which entry is found first.
    expect(applicationFolders({ XDG_DATA_HOME: '/h/data', XDG_DATA_DIRS: '/a:relative:/b' }, '/h')).toEqual(['/h/data/applications', '/a/applications', '/b/applications']);
    expect(applicationFolders({}, '/h')).toEqual(['/h/.local/share/applications', '/usr/local/share/applications', '/usr/share/applications']);
  });
});

describe('opening the default PDF program at a page', () => {
  const programs = new Programs();
  const data = mkdtempSync(join(tmpdir(), 'delvara-xdg-'));
  // Both data folders lie in the temporary folder and PATH holds just the test's programs, so
  // desktop entries and readers installed on the machine cannot affect the result.
  const env = () => ({ HOME: data, PATH: programs.bin, XDG_DATA_HOME: join(data, 'share'), XDG_DATA_DIRS: join(data, 'system') });
  const entry = (folder: string, name: string, exec: string) => {
    // A name may contain a subfolder: for "kde/okular.desktop" the slice leaves ["kde"], and that
    // folder is created under applications.
    mkdirSync(join(data, folder, 'applications', ...name.split('/').slice(0, -1)), { recursive: true });
    writeFileSync(join(data, folder, 'applications', name), `[Desktop Entry]\nType=Application\nExec=${exec}\n`);
  };
  beforeEach(() => {
    programs.clear();
    // The tests share one data folder, so an entry left from one could give the next a default
    // program it did not set up.
    rmSync(join(data, 'share'), { recursive: true, force: true });
    rmSync(join(data, 'system'), { recursive: true, force: true });
  });
  afterAll(() => {
    programs.remove();
    rmSync(data, { recursive: true, force: true });
  });

  it('starts Evince at the page when it is the default', async () => {
    programs.add('xdg-mime', { stdout: 'org.gnome.Evince.desktop\n' });
    programs.add('evince');
    entry('system', 'org.gnome.Evince.desktop', 'evince %U');
    await expect(openPdfInReader('/d/보고서 최종.pdf', 7, env())).resolves.toBe(true);
    // The order matters: the default program is asked for first, and only then is the reader named
    // by its desktop entry started.
    expect(programs.calls().map((c) => [c.program, c.args])).toEqual([
      ['xdg-mime', ['query', 'default', 'application/pdf']],
      ['evince', ['--page-index=7', '/d/보고서 최종.pdf']],
    ]);
  });

  it('finds a desktop file id with dashes in its subfolder (kde-okular.desktop in kde/okular.desktop)', async () => {
    programs.add('xdg-mime', { stdout: 'kde-okular.desktop\n' });
    programs.add('okular');
    // The id has a dash where the path has a slash, so looking for a file called
    // kde-okular.desktop alone would find nothing.
    entry('share', 'kde/okular.desktop', 'okular %U');
    await expect(openPdfInReader('/d/a.pdf', 3, env())).resolves.toBe(true);
    expect(programs.calls().at(-1)).toMatchObject({ program: 'okular', args: ['--page', '3', '/d/a.pdf'] });
  });

  it.each([
    ['a default program that takes no page', 'firefox.desktop', 'firefox %u'],
    ['no default program', '', ''],
  ])('answers false for %s, starting nothing', async (_name, id, exec) => {
    programs.add('xdg-mime', { stdout: id ? `${id}\n` : '' });
    // Firefox is there to be started, so its absence from the calls shows a decision and not a
    // missing program.
    programs.add('firefox');
    if (id) entry('system', id, exec);
    await expect(openPdfInReader('/d/a.pdf', 3, env())).resolves.toBe(false);
    expect(programs.calls().map((c) => c.program)).toEqual(['xdg-mime']);
  });

  it('answers false when xdg-mime is not installed, or the reader fails to start', async () => {
    // Nothing has been added yet, so already the question for the default program cannot be asked.
    await expect(openPdfInReader('/d/a.pdf', 3, env())).resolves.toBe(false);
    programs.add('xdg-mime', { stdout: 'org.gnome.Evince.desktop\n' });
    entry('system', 'org.gnome.Evince.desktop', 'evince %U');
    // Now the default and its desktop entry are found, but no evince was added to the folder in
    // PATH, so the start fails and must give false, not a rejected promise.
    await expect(openPdfInReader('/d/a.pdf', 3, env())).resolves.toBe(false);
  });
});
