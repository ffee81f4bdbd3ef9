#!/usr/bin/env node
// Puts Delvara into the desktop's application menu for the current user (Linux): a desktop entry
// and the icon in the XDG data home, starting this copy of Delvara. `--remove` takes them out again.
//   npm run install-desktop            node scripts/install-desktop.js [--remove]
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const module = join(root, 'dist', 'platform', 'desktopEntry.js');
if (process.platform !== 'linux') {
  process.stderr.write('데스크톱 항목은 리눅스에서만 설치합니다.\n');
  process.exit(0);
}
if (!existsSync(module)) {
  process.stderr.write('Delvara가 아직 빌드되지 않았습니다. 먼저 `npm run build`를 실행하세요.\n');
  process.exit(1);
}
const { installDesktopEntry, removeDesktopEntry } = await import(module);
if (process.argv.includes('--remove')) {
  const where = await removeDesktopEntry();
  process.stdout.write(`지웠습니다: ${where.entry}, ${where.icon}\n`);
} else {
  const where = await installDesktopEntry({
    template: join(root, 'assets', 'linux', 'delvara.desktop'),
    icon: join(root, 'assets', 'delvara.svg'),
    command: [process.execPath, join(root, 'bin', 'delvara.js')],
  });
  process.stdout.write(`설치했습니다: ${where.entry}\n아이콘: ${where.icon}\n이제 데스크톱의 프로그램 메뉴에서 Delvara를 찾을 수 있습니다.\n`);
}
