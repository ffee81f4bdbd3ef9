// The Windows installer cannot run here, but NSIS builds Windows installers on Linux too: the
// script is compiled for real, over a small stand-in of the staged application, and its command
// line is checked in its text.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from './support/miniRelease.ts';
import { ICON_SIZES, icoFromSvg } from '../../scripts/icon.js';

/**
 * The path serves twice: the first test reads the script as text, and the second hands the same
 * file to the compiler.
 */
const SCRIPT = path.join(REPO, 'packaging', 'windows', 'installer.nsi');
/**
 * The first of the two paths that exists wins, and with neither the value is undefined. It is
 * settled while the file loads, because the skip condition and the title of the compile test need
 * it before any test runs.
 */
const makensis = ['/usr/bin/makensis', '/usr/local/bin/makensis'].find((p) => existsSync(p));
let work: string;

beforeAll(async () => { work = await mkdtemp(path.join(tmpdir(), 'delvara-nsis-')); });
// When the folder could not be made, work is still unset, so the guard keeps rm from being called
// without a path.
afterAll(async () => { if (work) await rm(work, { recursive: true, force: true }); });

describe('the Windows installer script', () => {
  // Read while the tests are being collected, so an unreadable script stops the whole group and
  // not one test.
  const text = readFileSync(SCRIPT, 'utf8');

  it('takes /S, --updated and --force-run, installs per user and writes the uninstaller as its mark', () => {
    expect(text).toContain('RequestExecutionLevel user');
    expect(text).toContain('InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT}"');
    // The ${...} in these plain quotes is the NSIS script's own syntax, compared letter by letter.
    // Inside backticks JavaScript would try to fill it in.
    expect(text).toContain('${GetOptions} $R0 "--updated" $R1');
    expect(text).toContain('${GetOptions} $R0 "--force-run" $R1');
    expect(text).toContain('!define UNINSTALLER "Uninstall ${PRODUCT}.exe"');
    expect(text).toContain('WriteUninstaller "$INSTDIR.new\\${UNINSTALLER}"');
    // Shortcuts only on a first installation; the application started only when asked; silent runs show no message box.
    expect(text).toMatch(/\$\{If\} \$Updated != 1\n\s+CreateShortCut "\$SMPROGRAMS/);
    expect(text).toMatch(/\$\{If\} \$ForceRun == 1\n\s+Exec '"\$SYSDIR\\wscript\.exe" "\$INSTDIR\\delvara\.vbs"'/);
    // The pattern captures the line above each MessageBox, so another statement between the silent
    // check and its box fails here.
    for (const box of text.matchAll(/\n(.*)\n\s+MessageBox/g)) expect(box[1].trim()).toBe('${IfNot} ${Silent}');
    // It waits for the running application before it touches the installation, and swaps folders only once the new one is complete.
    const section = text.slice(text.indexOf('Section "Delvara"'));
    const order = ['Call WaitForDelvara', 'File /r "${PAYLOAD}\\*.*"', 'Rename "$INSTDIR" "$INSTDIR.old"', 'Rename "$INSTDIR.new" "$INSTDIR"', 'RMDir /r "$INSTDIR.old"'];
    // Each search starts where the previous text was found, which checks the order as well as the
    // presence. A text that is missing or comes too early gives -1 and fails, with the text itself
    // as the message.
    let from = 0;
    for (const line of order) {
      from = section.indexOf(line, from);
      expect(from, line).toBeGreaterThan(0);
    }
  });

  // Skipped only where makensis is missing outside CI. With CI set to "true" the test runs anyway
  // and fails at its first expectation, so a build machine cannot pass without the compiler.
  it.skipIf(!makensis && process.env.CI !== 'true')(`compiles with NSIS into an installer holding the application${makensis ? '' : ' (skipped: makensis not found)'}`, async () => {
    expect(makensis, 'makensis (Debian package nsis) is needed').toBeDefined();
    const payload = path.join(work, 'app');
    // The recursive call also makes the app folder itself, which is why the next mkdir needs no
    // such option.
    await mkdir(path.join(payload, 'runtime'), { recursive: true });
    await mkdir(path.join(payload, 'bin'));
    await writeFile(path.join(payload, 'runtime', 'node.exe'), 'stand-in');
    await writeFile(path.join(payload, 'bin', 'delvara.js'), '// stand-in');
    await writeFile(path.join(payload, 'delvara.vbs'), readFileSync(path.join(REPO, 'packaging', 'windows', 'delvara.vbs')));
    await writeFile(path.join(payload, 'delvara.ico'), await icoFromSvg(path.join(REPO, 'assets', 'delvara.svg')));
    const out = path.join(work, 'Delvara_Setup_v1.0.10.exe');
    // -V4 makes the compiler name the files it packs, and the checks on stdout below depend on
    // that. The -D options define the version, the payload folder and the output file that the
    // script works with.
    const run = spawnSync(makensis!, ['-V4', '-DVERSION=1.0.10', `-DPAYLOAD=${payload}`, `-DOUTFILE=${out}`, SCRIPT], { encoding: 'utf8' });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).not.toMatch(/warning/i);
    for (const name of ['node.exe', 'delvara.js', 'delvara.vbs', 'delvara.ico']) expect(run.stdout).toContain(`File: "${name}"`);
    // Windows executables begin with the two letters MZ.
    expect(readFileSync(out).subarray(0, 2).toString('latin1')).toBe('MZ');
  });
});

describe('the Windows icon', () => {
  it('packs the SVG icon rendered at each size into one ICO file of PNG images', async () => {
    const ico: Buffer = await icoFromSvg(path.join(REPO, 'assets', 'delvara.svg'));
    // An ICO file begins with three 16-bit numbers: a reserved 0, the type 1 for icons, and the
    // number of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICON_SIZES.length]);
    // The images start after the 6-byte header and one 16-byte entry per size; with three sizes
    // that would be 6 + 48 = 54.
    let end = 6 + 16 * ICON_SIZES.length;
    ICON_SIZES.forEach((size: number, i: number) => {
      const at = 6 + 16 * i;
      // Width and height have one byte each in an entry, so 256 does not fit and is written as 0.
      expect([ico[at], ico[at + 1]]).toEqual(size === 256 ? [0, 0] : [size, size]);
      const length = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      // Images must follow one another in the order of the sizes with no gap, since end is where
      // the previous one stopped.
      expect(offset).toBe(end);
      const png = ico.subarray(offset, offset + length);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The PNG header's own width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      end = offset + length;
    });
    // Nothing may follow the last image.
    expect(end).toBe(ico.length);
  });
});
