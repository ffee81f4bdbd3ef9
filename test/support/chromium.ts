// Real Chromium for the window's tests, started the way the application starts it: no background
// networking, its own profile, and here also no name resolution beyond the loopback address.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { QUIET_FLAGS as APP_QUIET_FLAGS } from '../../src/platform/browser.ts';

export const CHROMIUM = process.env.DELVARA_TEST_CHROMIUM ?? '/usr/bin/chromium';
export const HAS_CHROMIUM = existsSync(CHROMIUM);

/** The application window's quiet switches, and no name resolution beyond the loopback address. */
export const QUIET_FLAGS = [...APP_QUIET_FLAGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a profile folder of its own, removed at close. */
export async function startChromium(options: { viewport?: { width: number; height: number } } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'delvara-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: QUIET_FLAGS,
    viewport: options.viewport ?? { width: 1000, height: 820 },
  });
  return {
    context,
    async close() {
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      }
    },
  };
}
