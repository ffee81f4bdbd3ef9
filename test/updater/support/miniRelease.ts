// A small release laid out as `npm run package` lays it out, with the real install script and
// launcher, but whose application is a few lines: the runtime is a copy of the running Node.js (the
// installer knows the running application by its executable's place, and tries its SQLite); the
// desktop entry module is the built one. It installs in a fraction of a second,
// so the installer's cases can each start from scratch; the real archives are tried elsewhere.
import { cpSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// `start` records its process and folder in $HOME/started-<version>.txt and runs until ended.
const APP = `const fs = require('node:fs');
const path = require('node:path');
const version = require('../package.json').version;
const [command] = process.argv.slice(2);
if (command === '--version') { process.stdout.write(process.env.MINI_BROKEN ? 'broken\\n' : 'Delvara ' + version + '\\n'); process.exit(0); }
if (command === 'start') {
  fs.writeFileSync(path.join(process.env.HOME, 'started-' + version + '.txt'), process.pid + '\\n' + process.cwd() + '\\n' + __dirname + '\\n');
  setInterval(() => {}, 1000);
}
`;

export interface MiniRelease {
  /** The unpacked archive's top folder, holding install.sh and app/. */
  top: string;
  installer: string;
}

export async function miniRelease(version: string, options: { broken?: boolean } = {}): Promise<MiniRelease> {
  const top = path.join(await mkdtemp(path.join(tmpdir(), 'delvara-mini-')), `delvara-${version}-linux-x64`);
  const app = path.join(top, 'app');
  await mkdir(path.join(app, 'bin'), { recursive: true });
  await mkdir(path.join(app, 'runtime'));
  await mkdir(path.join(app, 'node_modules'));
  await copyFile(process.execPath, path.join(app, 'runtime', 'node'));
  await chmod(path.join(app, 'runtime', 'node'), 0o755);
  await writeFile(path.join(app, 'bin', 'delvara.js'), options.broken ? APP.replace("process.env.MINI_BROKEN", 'true') : APP);
  await writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'delvara', version }));
  await writeFile(path.join(app, 'release.json'), JSON.stringify({ version }));
  cpSync(path.join(REPO, 'assets'), path.join(app, 'assets'), { recursive: true });
  // The menu entry is written by the release's own desktop module, as built (the few lines above are CommonJS; these are not).
  await mkdir(path.join(app, 'dist', 'platform'), { recursive: true });
  await mkdir(path.join(app, 'scripts'));
  await copyFile(path.join(REPO, 'dist', 'platform', 'desktopEntry.js'), path.join(app, 'dist', 'platform', 'desktopEntry.js'));
  await copyFile(path.join(REPO, 'scripts', 'install-desktop.js'), path.join(app, 'scripts', 'install-desktop.js'));
  for (const dir of ['dist', 'scripts']) await writeFile(path.join(app, dir, 'package.json'), '{"type":"module"}');
  await writeFile(path.join(app, 'delvara'), readFileSync(path.join(REPO, 'packaging', 'linux', 'delvara')));
  await chmod(path.join(app, 'delvara'), 0o755);
  const installer = path.join(top, 'install.sh');
  await writeFile(installer, readFileSync(path.join(REPO, 'packaging', 'linux', 'install.sh'), 'utf8').replaceAll('@VERSION@', version));
  await chmod(installer, 0o755);
  return { top, installer };
}
