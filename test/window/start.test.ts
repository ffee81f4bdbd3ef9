// `delvara start` with a window: the browser it starts (a stand-in that notes its command line),
// a second start showing the running application's window over the control channel, and the quit
// once the window has closed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { QUIET_FLAGS } from '../../src/platform/browser.ts';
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
      expect(first.args!.slice(0, 3)).toEqual([`--app=${app.url}`, `--user-data-dir=${path.join(home, 'browser')}`, '--window-size=1180,760']);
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
      expect(reopened.args![0]).toBe(`--app=${again}`);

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
    } finally {
      await app.stop();
    }
  }, 60_000);
});
