// The test run's own temporary folder. Every test, and every process a test starts, makes its
// temporary folders in it (the system's temporary folder is set to it for the run); at the end the
// run fails when anything a test made is left there, and the folder goes whatever it holds.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What tools keep in the temporary folder on their own (tsx's compile cache), and what the tests
 * make once for the whole run and share (the release archives of test/updater/support/releases.ts),
 * which goes with the run's folder.
 */
/** The folder of what the tests share begins so. */
export const SHARED_PREFIX = 'delvara-shared-';
const TOOL_CACHES = new RegExp(`^(tsx-|${SHARED_PREFIX})`);
const VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

export default function setup(): () => void {
  const outer = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
  const outside = tmpdir();
  const dir = mkdtempSync(join(outside, 'delvara-test-run-'));
  // Open to every user as the system's temporary folder is: some tests run a process as another user.
  if (process.platform !== 'win32') chmodSync(dir, 0o1777);
  // tsx keeps its compile cache in the temporary folder; a cold one made every process a test starts
  // compile the sources afresh, slowly enough for time bounds to be missed. The run uses the one outside.
  const uid = process.getuid?.();
  if (uid !== undefined) {
    const cache = `tsx-cache-${uid}`;
    mkdirSync(join(outside, cache), { recursive: true, mode: 0o700 });
    symlinkSync(join(outside, cache), join(dir, cache));
  }
  for (const name of VARIABLES) process.env[name] = dir;
  return () => {
    for (const name of VARIABLES) {
      if (outer[name] === undefined) delete process.env[name];
      else process.env[name] = outer[name];
    }
    const left = readdirSync(dir).filter((name) => !TOOL_CACHES.test(name));
    rmSync(dir, { recursive: true, force: true });
    if (left.length > 0) {
      // A throw here is only printed by vitest; the exit code is what fails the run.
      process.stderr.write(`\nFAIL tests left temporary folders behind: ${left.sort().join(', ')}\n`);
      process.exitCode = 1;
    }
  };
}
