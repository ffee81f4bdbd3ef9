// The Windows release as a Windows user gets it: the installer made on Linux by scripts/package.js,
// run silently under Wine, and the installed copy's command line on real documents copied into
// folders with Korean names.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWindows, install, makePrefix, sharedInstallers, type Installed, type Prefix } from './support/wine.ts';

let prefix: Prefix;
let app: Installed;

describeWindows('the Windows release under Wine', () => {
  beforeAll(async () => {
    const [installer] = await sharedInstallers(['1.0.9', '1.0.10']);
    prefix = await makePrefix();
    app = await install(prefix, installer);
  }, 900_000);
  afterAll(async () => { await prefix?.remove(); });

  it('installs for the user alone, with its own runtime, shortcut, uninstaller and entry in the installed programs', async () => {
    const folder = prefix.unix(app.folder);
    for (const file of ['runtime\\node.exe', 'bin\\delvara.js', 'delvara.vbs', 'delvara.ico', 'Uninstall Delvara.exe', 'node_modules\\@img\\sharp-win32-x64\\package.json']) {
      expect(existsSync(prefix.unix(`${app.folder}\\${file}`)), file).toBe(true);
    }
    expect(existsSync(prefix.unix(`${prefix.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Delvara.lnk`))).toBe(true);
    expect(JSON.parse(readFileSync(`${folder}/release.json`, 'utf8'))).toMatchObject({ version: '1.0.9', platform: 'win32', arch: 'x64' });
    // Per user: the entry is the user's own (HKEY_CURRENT_USER), not the machine's.
    const entry = await prefix.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Delvara', '/v', 'DisplayVersion']);
    expect(entry.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.9/);
    const version = await app.delvara(['--version']);
    expect(version).toMatchObject({ code: 0, out: 'Delvara 1.0.9\n' });
    const runtime = await prefix.run(app.node, ['-p', 'process.platform + " " + process.version']);
    expect(runtime.out.trim()).toBe(`win32 ${JSON.parse(readFileSync(`${folder}/release.json`, 'utf8')).node}`);
  });
});
