#!/usr/bin/env node
// Puts Delvara into the desktop's application menu for the current user (Linux): a desktop entry
// and the icon in the XDG data home. `--remove` takes them out again.
//   npm run install-desktop            node scripts/install-desktop.js [--remove] [--exec PROGRAM] [--quiet]
// The entry starts this copy of Delvara: by default the Node.js that runs this script on bin/delvara.js
// (a source checkout); `--exec` names the program instead (a release's installer gives its launcher).
// With `--remove --exec PROGRAM` only an entry that starts PROGRAM is removed. `--quiet` prints only errors.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const module = join(root, 'dist', 'platform', 'desktopEntry.js');
const args = process.argv.slice(2);
const quiet = args.includes('--quiet');
const say = (text) => { if (!quiet) process.stdout.write(text); };
const at = args.indexOf('--exec');
if (at >= 0 && !args[at + 1]) {
  process.stderr.write('--exec 다음에 실행할 프로그램을 주세요.\n');
  process.exit(2);
}
const command = at >= 0 ? [args[at + 1]] : [process.execPath, join(root, 'bin', 'delvara.js')];
if (process.platform !== 'linux') {
  if (!quiet) process.stderr.write('데스크톱 항목은 리눅스에서만 설치합니다.\n');
  process.exit(0);
}
if (!existsSync(module)) {
  process.stderr.write('Delvara가 아직 빌드되지 않았습니다. 먼저 `npm run build`를 실행하세요.\n');
  process.exit(1);
}
const { installDesktopEntry, removeDesktopEntry } = await import(pathToFileURL(module).href);
if (args.includes('--remove')) {
  const where = await removeDesktopEntry(undefined, at >= 0 ? command : undefined);
  say(where.removed ? `지웠습니다: ${where.entry}, ${where.icon}\n` : `${where.entry} 는 이 Delvara의 항목이 아니어서 그대로 둡니다.\n`);
} else {
  const where = await installDesktopEntry({
    template: join(root, 'assets', 'linux', 'delvara.desktop'),
    icon: join(root, 'assets', 'delvara.svg'),
    command,
  });
  say(`설치했습니다: ${where.entry}\n아이콘: ${where.icon}\n이제 데스크톱의 프로그램 메뉴에서 Delvara를 찾을 수 있습니다.\n`);
}
