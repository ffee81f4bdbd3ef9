// `delvara start` with a window: the browser it starts (a stand-in that notes its command line),
// a second start showing the running application's window over the control channel, and the quit
// once the window has closed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { QUIET_FLAGS } from '../../src/platform/browser.ts';
import { launchPageAddress } from '../../src/main/server/launchPage.ts';
import { until } from '../support/until.ts';
import { browserStarts as starts, describeWindow, launchBrowser, openWindow, repo, standinEnv, startApp, tempFolder } from './support/window.ts';

describeWindow('starting with a window', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let browser: Browser;

  beforeAll(async () => {
    t = await tempFolder('delvara-start-');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.remove();
  });

  it('opens an application window, a second start opens it again, and closing it quits', async () => {
    const home = path.join(t.dir, 'home');
    const log = path.join(t.dir, 'browser.log');
    const env = standinEnv(log);
    const app = await startApp(home, [], env);
    try {
      const first = await until(() => starts(log)[0]);
      // The browser is started on a launch page in the data folder, whose own ticket leads in.
      const launchPage = (args: string[]) => fileURLToPath(args[0]!.replace(/^--app=/, ''));
      expect(first.args![0]).toMatch(/^--app=file:\/\/\/.*\/window\/open-[0-9a-f]{16}\.html$/);
      expect(path.dirname(launchPage(first.args!))).toBe(path.join(home, 'window'));
      expect(first.args!.slice(1, 3)).toEqual([`--user-data-dir=${path.join(home, 'browser')}`, '--window-size=1180,760']);
      expect(first.args!.join(' ')).not.toContain(app.url);
      expect(launchPageAddress(readFileSync(launchPage(first.args!), 'utf8'))).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/open\\?t=`));
      expect(first.args).toEqual(expect.arrayContaining(QUIET_FLAGS));
      expect(first.args!.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

      // The stand-in draws nothing: the window's page is opened here instead.
      const { context, page } = await openWindow(browser, app.url);

      const second = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'start'], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 30_000 });
      expect(second.status).toBe(0);
      expect(second.stderr).toContain('Delvara가 이미 실행 중이어서 그 창을 엽니다.');
      const again = /^window: (\S+)$/m.exec(second.stdout)![1]!;
      expect(again).not.toBe(app.url);
      const reopened = await until(() => starts(log).find((s) => s.args && s.pid !== first.pid));
      expect(launchPage(reopened.args!)).not.toBe(launchPage(first.args!));
      expect(launchPageAddress(readFileSync(launchPage(reopened.args!), 'utf8'))).not.toBe(again);

      const newer = await context.newPage();
      await newer.goto(again);
      await newer.waitForSelector('body.ready');
      // The older window gives way to the newer one.
      await page.waitForFunction(() => document.getElementById('banner')?.textContent === 'Delvara가 새 창에서 열렸습니다. 이 창은 닫아도 됩니다.');
      expect(app.child.exitCode).toBeNull();

      await context.close();
      await until(() => app.child.exitCode !== null, 20_000);
      expect(app.child.exitCode).toBe(0);
      expect(app.stderr()).toContain('Delvara를 끝냅니다.');
      // The browsers it started went with it.
      await until(() => starts(log).filter((s) => s.ended === 'SIGTERM').length === 2, 5000);
      expect(existsSync(path.join(home, 'delvara.lock'))).toBe(false);
      // The launch pages nobody used went with it.
      expect(readdirSync(path.join(home, 'window'))).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
