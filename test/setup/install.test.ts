// The install that `npm test`, `npm start` and CI make on a fresh machine, run as a real process with
// a stand-in for npm on PATH (the package registry itself is not for tests): what it hands to npm,
// and what it says when npm fails.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { holdsHeaders, installEnv, installFailure, missingBuildTools, nodePrefix } from '../../scripts/installNeeds.js';

/**
 * Resolved from this module's own URL, so the scripts are found whatever folder the tests are
 * started in.
 */
const scripts = fileURLToPath(new URL('../../scripts/', import.meta.url));
/**
 * Every folder made by freshCheckout is listed here before it is filled, so the cleanup below also
 * reaches one whose setup failed halfway.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A checkout without node_modules, and an npm that records the nodedir it is given, failing when told to. */
function freshCheckout(): { app: string; bin: string; record: string; home: string } {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-install-'));
  made.push(dir);
  const app = join(dir, 'app');
  mkdirSync(join(app, 'scripts'), { recursive: true });
  // The scripts run as copies, so both their own location and the working directory lie in the
  // temporary app folder, and the repository's node_modules plays no part.
  for (const name of ['ensure-deps.js', 'installNeeds.js']) copyFileSync(join(scripts, name), join(app, 'scripts', name));
  writeFileSync(join(app, 'package-lock.json'), '{}');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const record = join(dir, 'nodedir');
  // The script answers `npm config` with "undefined", as npm prints an unset setting, and exits
  // before the recording line, so that question never overwrites the record. Any other call writes
  // npm_config_nodedir without a newline, or nothing when it is unset, which lets the tests
  // compare the file exactly. The escaped `\${` leaves the expansion to the shell instead of the
  // template string.
  writeFileSync(join(bin, 'npm'), [
    '#!/bin/sh',
    'if [ "$1" = config ]; then echo undefined; exit 0; fi',
    `printf '%s' "\${npm_config_nodedir-}" > '${record}'`,
    'if [ "$FAKE_NPM_FAILS" = 1 ]; then echo "gyp http GET https://nodejs.org/download/release/v20/node-v20-headers.tar.gz" >&2; echo "gyp ERR! stack Error: 404" >&2; exit 1; fi',
    'mkdir -p node_modules && : > node_modules/.package-lock.json',
  ].join('\n'));
  // writeFileSync gives no execute permission, and without it the lookup on PATH would pass over
  // this script.
  chmodSync(join(bin, 'npm'), 0o755);
  const home = join(dir, 'home');
  mkdirSync(home);
  return { app, bin, record, home };
}

/** Runs the install as a user without npm settings of their own would (an empty home, no npm_config_*). */
function install(checkout: ReturnType<typeof freshCheckout>, env: Record<string, string> = {}) {
  // A test run started through npm inherits npm_* variables, which could pass for settings of the
  // user. They are dropped first and `env` is spread last, so a test can still set
  // npm_config_nodedir on purpose.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
  return spawnSync(process.execPath, [join(checkout.app, 'scripts', 'ensure-deps.js')], {
    cwd: checkout.app,
    encoding: 'utf8',
    env: { ...clean, HOME: checkout.home, PATH: `${checkout.bin}${delimiter}${process.env.PATH}`, ...env },
    timeout: 60_000,
  });
}

describe('installing on a fresh machine', () => {
  const headers = holdsHeaders(nodePrefix()) ? nodePrefix() : '';

  it('hands npm the running Node\'s own headers when npm has no nodedir', () => {
    const checkout = freshCheckout();
    const r = install(checkout);
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(checkout.record, 'utf8')).toBe(headers);
  });

  it('leaves a nodedir that npm is given alone', () => {
    const checkout = freshCheckout();
    const r = install(checkout, { npm_config_nodedir: '/opt/node-20' });
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(checkout.record, 'utf8')).toBe('/opt/node-20');
  });

  it('says in one sentence what to do when npm fails, without a stack trace', () => {
    const r = install(freshCheckout(), { FAKE_NPM_FAILS: '1' });
    expect(r.status).toBe(1);
    // npm's own output shares standard error, so only lines with the [setup] prefix count. Exactly
    // two are expected, and the second must carry the whole advice.
    const ours = r.stderr.split('\n').filter((line) => line.startsWith('[setup]'));
    expect(ours).toHaveLength(2);
    expect(ours[1]).toMatch(/^\[setup\] npm could not install the packages[^\n]*run the command again\.$/);
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });
});

describe('what the install needs', () => {
  // A pretended file system: only the listed paths exist, and `has()` is an empty disk.
  const has = (...files: string[]) => (path: string) => files.includes(path);
  const gypi = (folder: string) => join(folder, 'include', 'node', 'common.gypi');

  it('passes the prefix only when npm has no nodedir and the prefix holds the headers', () => {
    const env = { PATH: '/bin' };
    // toEqual accepts a new object with the added setting. The next two cases use toBe, because
    // with nothing to add the very same env object must come back.
    expect(installEnv(env, undefined, '/usr', has(gypi('/usr')))).toEqual({ PATH: '/bin', npm_config_nodedir: '/usr' });
    expect(installEnv(env, '/opt/node', '/usr', has(gypi('/usr')))).toBe(env);
    expect(installEnv(env, undefined, '/usr', has())).toBe(env);
    expect(nodePrefix('/usr/local/bin/node', 'linux')).toBe('/usr/local');
    expect(nodePrefix('C:\\Program Files\\nodejs\\node.exe', 'win32')).toMatch(/nodejs$/);
  });

  it('names the build tools missing from PATH', () => {
    const env = { PATH: ['/a', '/b'].join(delimiter) };
    expect(missingBuildTools(env, 'linux', has(join('/a', 'python3'), join('/b', 'make'), join('/b', 'g++')))).toEqual([]);
    // The missing tools come back in a fixed order. In the next case c++ counts as the compiler,
    // so g++ is not reported and only python3 is left.
    expect(missingBuildTools(env, 'linux', has(join('/a', 'python3')))).toEqual(['make', 'g++']);
    expect(missingBuildTools(env, 'linux', has(join('/b', 'c++'), join('/b', 'make')))).toEqual(['python3']);
  });

  it.each<[string, Parameters<typeof installFailure>[0], RegExp]>([
    ['no headers anywhere', { nodedir: undefined, prefix: '/usr', missingTools: [] },
      /needs the Node\.js headers, which the running Node \(\/usr\) does not ship; install Node\.js together with its headers .* or set npm_config_nodedir/],
    ['a nodedir without headers', { nodedir: '/opt/x', prefix: '/usr', missingTools: [], exists: has() },
      /the nodedir npm is given \(\/opt\/x\) holds no Node\.js headers/],
    ['build tools missing', { nodedir: '/usr', prefix: '/usr', missingTools: ['make', 'g++'], exists: has(gypi('/usr')) },
      /needs make and g\+\+, not found on PATH; install them \(on Debian: apt-get install make g\+\+\)/],
    ['everything there', { nodedir: '/usr', prefix: '/usr', missingTools: [], exists: has(gypi('/usr')) },
      /the package registry must be reachable/],
  ])('says what is missing: %s', (_what, facts, sentence) => {
    const text = installFailure(facts);
    expect(text).toMatch(sentence);
    // Guards the one-sentence rule by finding a stop, semicolon or colon followed by a space and a
    // capital. "Node.js headers" and "on Debian: apt-get" pass. match gives null when nothing is
    // found, hence the empty array.
    expect(text.match(/[.;:] [A-Z]/g) ?? []).toEqual([]);
    expect(text.endsWith('run the command again.')).toBe(true);
  });
});
