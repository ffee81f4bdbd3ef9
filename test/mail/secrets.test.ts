// The password store. PowerShell (DPAPI) and secret-tool are stand-in programs here: real
// processes started the same way, which record what they were given and answer as the real ones
// do. The key file and the secrets file are real files.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { passwordStore } from '../../src/main/mailAccounts.ts';
import {
  configFolder, dpapiArgs, dpapiBox, keyBox, keyFileKey, NO_ENCRYPTION, readSecrets, seal, unseal, UNREADABLE_SECRET, writeSecrets,
} from '../../src/platform/secrets.ts';

/**
 * Folders made by temp() in the current test. afterEach takes them out with splice(0), so the list
 * is empty again before the next test and no folder is removed twice.
 */
const temps: string[] = [];
afterEach(() => { for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true }); });
const temp = () => {
  const t = mkdtempSync(join(tmpdir(), 'delvara-secrets-'));
  temps.push(t);
  return t;
};

/** An executable node script at `dir/name` with `body` after a line that gives it `log` and `dir`. */
function program(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  // The first line names the running Node by its full path, so the script needs no PATH to start.
  // JSON.stringify turns the folder and log name into quoted JavaScript literals. Reading
  // descriptor 0 blocks until standard input is closed, so a caller that leaves it open would hang
  // here. The log line is written before the body runs, which keeps a record even of a run that
  // exits with an error.
  writeFileSync(file, `#!${process.execPath}
const fs = require('node:fs'); const path = require('node:path');
const dir = ${JSON.stringify(dir)};
const input = fs.readFileSync(0, 'utf8');
fs.appendFileSync(path.join(dir, ${JSON.stringify(`${name}.log`)}), JSON.stringify({ args: process.argv.slice(2), input }) + '\\n');
${body}
`);
  // writeFileSync creates the file without execute permission, and starting it would fail without
  // this.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Gives the logged runs in the order they happened. JSON escapes line breaks inside the input, so
 * splitting at newlines cannot cut an entry in two. It throws when the program has not run, since
 * the log does not exist yet.
 */
const calls = (dir: string, name: string) => readFileSync(join(dir, `${name}.log`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

describe('DPAPI through PowerShell', () => {
  // The stand-in "protects" by reversing the bytes, so that the round trip and the base64 on both sides are checked.
  const standIn = (dir: string, exitCode = 0) => program(dir, 'powershell', `
const script = process.argv[process.argv.indexOf('-Command') + 1];
const bytes = Buffer.from(input.trim(), 'base64');
process.stdout.write(Buffer.from(bytes).reverse().toString('base64'));
process.exit(${exitCode});
`);

  it('passes the secret as base64 on standard input, never on the command line, and reads base64 back', async () => {
    const dir = temp();
    const box = dpapiBox(standIn(dir));
    // Korean letters, quotes and $x are what a shell or a wrong character encoding would alter, so
    // an equal result shows that the text travelled as UTF-8 inside base64.
    const sealed = await box.encrypt('acc-1', '비밀번호 p@ss "quoted" $x');
    expect(await box.decrypt('acc-1', sealed)).toBe('비밀번호 p@ss "quoted" $x');
    // Encrypting was awaited before decrypting began, so the first log entry is the protect run
    // and the second the unprotect run.
    const [protect, unprotect] = calls(dir, 'powershell');
    expect(protect.args).toEqual(dpapiArgs('protect'));
    expect(protect.args.join(' ')).not.toContain('p@ss');
    expect(Buffer.from(protect.input, 'base64').toString()).toBe('비밀번호 p@ss "quoted" $x');
    expect(protect.args.at(-1)).toContain('ProtectedData]::Protect(');
    expect(protect.args.at(-1)).toContain('CurrentUser');
    expect(unprotect.args.at(-1)).toContain('ProtectedData]::Unprotect(');
    // The sealed value is the program's own output, handed back unchanged: the box adds no prefix
    // or wrapping to it.
    expect(unprotect.input).toBe(sealed);
  });

  it('says the PC offers no encryption when PowerShell cannot run or fails', async () => {
    await expect(dpapiBox(join(temp(), 'no-such-powershell')).encrypt('a', 'x')).rejects.toThrow(NO_ENCRYPTION);
    await expect(dpapiBox(standIn(temp(), 1)).encrypt('a', 'x')).rejects.toThrow(NO_ENCRYPTION);
    await expect(dpapiBox(standIn(temp(), 1)).decrypt('a', 'AAAA')).rejects.toThrow(UNREADABLE_SECRET);
  });
});

describe('AES-256-GCM under a per-user key', () => {
  it('binds each value to its account: another name, another key or a changed byte does not open it', () => {
    // AES-256 takes a key of exactly 32 bytes. A fixed fill lets the test build a second key that
    // surely differs.
    const key = Buffer.alloc(32, 7);
    const sealed = seal(key, 'acc-1', '암호');
    expect(unseal(key, 'acc-1', sealed)).toBe('암호');
    // Sealing the same text under the same key and name must differ each time, because GCM loses
    // its protection when a nonce repeats under one key.
    expect(seal(key, 'acc-1', '암호')).not.toBe(sealed);
    expect(() => unseal(key, 'acc-2', sealed)).toThrow(UNREADABLE_SECRET);
    expect(() => unseal(Buffer.alloc(32, 8), 'acc-1', sealed)).toThrow(UNREADABLE_SECRET);
    const raw = Buffer.from(sealed, 'base64');
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The length stays the same,
    // so the change has to be caught by authentication and not by a size check.
    raw[raw.length - 1] ^= 1;
    expect(() => unseal(key, 'acc-1', raw.toString('base64'))).toThrow(UNREADABLE_SECRET);
    // These five characters decode to three bytes, too few for a nonce and a tag. Such input must
    // end in the same error as a wrong key.
    expect(() => unseal(key, 'acc-1', 'short')).toThrow(UNREADABLE_SECRET);
  });

  // The stand-in keeps its one secret in a file; "bus" mode answers like secret-tool without a session bus.
  const secretTool = (dir: string, mode: 'ok' | 'bus') => program(dir, 'secret-tool', `
const store = path.join(dir, 'keyring');
const [verb] = process.argv.slice(2);
if (${JSON.stringify(mode)} === 'bus') { process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
if (verb === 'lookup') { if (!fs.existsSync(store)) process.exit(1); process.stdout.write(fs.readFileSync(store, 'utf8')); process.exit(0); }
if (verb === 'store') { fs.writeFileSync(store, input); process.exit(0); }
process.exit(2);
`);

  it('keeps the key in the keyring when one answers, and writes no key file', async () => {
    const dir = temp();
    const config = join(dir, 'config');
    // Naming the platform makes the box take the Linux path on whatever system runs the test, and
    // XDG_CONFIG_HOME keeps a key file out of the user's real configuration. Without "as const"
    // the platform would widen to string and no longer fit the option's type.
    const options = { secretsFolder: join(dir, 'data'), secretTool: secretTool(dir, 'ok'), env: { XDG_CONFIG_HOME: config }, platform: 'linux' as const };
    const sealed = await keyBox(options).encrypt('acc', 'pw');
    // A new box (the next start of the application) finds the same key.
    expect(await keyBox(options).decrypt('acc', sealed)).toBe('pw');
    expect(existsSync(config)).toBe(false);
    const log = calls(dir, 'secret-tool').map((c) => c.args[0]);
    // The first lookup exits 1 because the keyring is empty, so one key is stored. The lookups
    // after that find it, and the second box stores nothing.
    expect(log).toEqual(['lookup', 'store', 'lookup', 'lookup']);
    expect(calls(dir, 'secret-tool')[1].args).toContain('--label=Delvara mail passwords');
  });

  it.each([
    ['no secret-tool', (dir: string) => join(dir, 'missing-secret-tool')],
    ['a keyring that does not answer', (dir: string) => secretTool(dir, 'bus')],
  ])('falls back to a 0600 key file in the configuration folder with %s', async (_what, tool) => {
    const dir = temp();
    const config = join(dir, 'config');
    // The table holds functions because its rows are built before the temporary folder exists; the
    // program is written into the folder at this point.
    const options = { secretsFolder: join(dir, 'data'), secretTool: tool(dir), env: { XDG_CONFIG_HOME: config }, platform: 'linux' as const };
    const sealed = await keyBox(options).encrypt('acc', 'pw');
    const keyFile = join(config, 'delvara', 'mail-key');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await keyBox(options).decrypt('acc', sealed)).toBe('pw');
  });

  describe('when the keyring starts or stops answering', () => {
    // secret-tool on PATH, as the application finds it; it answers like the real one while its
    // folder holds no file "off", and like one without a session bus while it does.
    let dir: string;
    let savedPath: string | undefined;
    // Switches the program by a file it looks for at each start, so a change takes effect with the
    // next call. Switching on when it is already on does nothing, thanks to force.
    const keyring = (on: boolean) => (on ? rmSync(join(dir, 'bin', 'off'), { force: true }) : writeFileSync(join(dir, 'bin', 'off'), ''));
    // Every start of the application makes a box of its own.
    const store = () => passwordStore(join(dir, 'data', 'delvara-secrets.json'), keyBox({ secretsFolder: join(dir, 'data'), env: { XDG_CONFIG_HOME: join(dir, 'config') }, platform: 'linux' }));
    const keyFile = () => join(dir, 'config', 'delvara', 'mail-key');
    // The log is removed before each test, so these are the current test's calls alone.
    const verbs = () => calls(join(dir, 'bin'), 'secret-tool').map((c) => c.args[0]);

    beforeAll(() => {
      // This folder is kept out of temps, because the file's afterEach would delete it after the
      // first test of the group.
      dir = mkdtempSync(join(tmpdir(), 'delvara-keyring-'));
      mkdirSync(join(dir, 'bin'));
      mkdirSync(join(dir, 'data'));
      // The check for "off" comes first, so a keyring that holds a key stops answering too. A
      // lookup in an empty keyring and one without a bus both exit 1; the text on standard error
      // tells them apart.
      program(join(dir, 'bin'), 'secret-tool', `
const store = path.join(dir, 'keyring');
const [verb] = process.argv.slice(2);
if (fs.existsSync(path.join(dir, 'off'))) { process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
if (verb === 'lookup') { if (!fs.existsSync(store)) process.exit(1); process.stdout.write(fs.readFileSync(store, 'utf8')); process.exit(0); }
if (verb === 'store') { fs.writeFileSync(store, input); process.exit(0); }
process.exit(2);
`);
      savedPath = process.env.PATH;
      // The boxes of this group get no secretTool path and their env holds just XDG_CONFIG_HOME,
      // so the process's own PATH is changed. Being in front, this folder wins over an installed
      // secret-tool.
      process.env.PATH = `${join(dir, 'bin')}:${savedPath}`;
    });
    afterAll(() => {
      process.env.PATH = savedPath;
      rmSync(dir, { recursive: true, force: true });
    });
    beforeEach(() => {
      // The program itself stays; its stored key, its switch and its log go. Together with the
      // next two lines, each test starts with an empty keyring that answers, no key file and no
      // saved passwords.
      for (const f of ['keyring', 'off', 'secret-tool.log']) rmSync(join(dir, 'bin', f), { force: true });
      rmSync(join(dir, 'config'), { recursive: true, force: true });
      rmSync(join(dir, 'data', 'delvara-secrets.json'), { force: true });
    });

    it('reads what was saved under the key file once the keyring answers, and makes no second key', async () => {
      keyring(false);
      await store().save('a1', '첫 비밀번호');
      expect(existsSync(keyFile())).toBe(true);
      keyring(true);
      // The keyring answers now but is empty, so the key file has to be used although the keyring
      // comes first.
      expect(await store().load('a1')).toBe('첫 비밀번호');
      await store().save('a2', '둘째 비밀번호');
      expect(await store().load('a2')).toBe('둘째 비밀번호');
      // While a key file exists, new passwords go under its key too. A second key in the keyring
      // would make a2 unreadable in the next step, where the keyring is off.
      expect(verbs()).not.toContain('store');
      // And with the keyring gone again, both are still read.
      keyring(false);
      expect([await store().load('a1'), await store().load('a2')]).toEqual(['첫 비밀번호', '둘째 비밀번호']);
    });

    it('makes no key file while it cannot read what the keyring holds, and reads every password once the keyring is back', async () => {
      keyring(true);
      await store().save('a1', '첫 비밀번호');
      expect(existsSync(keyFile())).toBe(false);
      keyring(false);
      // A new key made here could not open a1, so loading must report the failure and leave the
      // folder as it was.
      await expect(store().load('a1')).rejects.toThrow(UNREADABLE_SECRET);
      expect(existsSync(keyFile())).toBe(false);
      // Saved again where the keyring does not answer, it is under a key file from then on.
      await store().save('a2', '둘째 비밀번호');
      expect(await store().load('a2')).toBe('둘째 비밀번호');
      keyring(true);
      // a1 was sealed under the keyring's key and a2 under the key file's, so reading both needs
      // both keys.
      expect([await store().load('a1'), await store().load('a2')]).toEqual(['첫 비밀번호', '둘째 비밀번호']);
      // The one store is from the first save; the key file's key was not copied into the keyring.
      expect(verbs().filter((v) => v === 'store')).toHaveLength(1);
    });
  });

  it('never puts the key file beside the secrets file, and replaces a damaged key file', async () => {
    const dir = temp();
    // The second argument is the folder of the secrets file. A key lying in it would travel with
    // the sealed values whenever the folder is copied.
    await expect(keyFileKey(join(dir, 'mail-key'), dir)).rejects.toThrow(NO_ENCRYPTION);
    const keyFile = join(dir, 'keys', 'mail-key');
    const first = await keyFileKey(keyFile, join(dir, 'data'));
    // The first call made the key and its folder; this one must read the same bytes back instead
    // of making another.
    expect((await keyFileKey(keyFile, join(dir, 'data'))).equals(first)).toBe(true);
    writeFileSync(keyFile, 'damaged');
    const second = await keyFileKey(keyFile, join(dir, 'data'));
    expect(second.equals(first)).toBe(false);
    // The damaged file is renamed, not overwritten, so its content can still be looked at.
    expect(readdirSync(join(dir, 'keys')).some((n) => n.startsWith('mail-key.broken-'))).toBe(true);
  });

  it('says the PC offers no encryption when no key can be kept anywhere', async () => {
    const dir = temp();
    // A plain file stands where a folder is needed, so the key file cannot be created, whatever
    // rights the user has.
    writeFileSync(join(dir, 'not-a-folder'), 'x');
    const box = keyBox({ secretsFolder: join(dir, 'data'), secretTool: join(dir, 'none'), keyFile: join(dir, 'not-a-folder', 'mail-key') });
    await expect(box.encrypt('a', 'pw')).rejects.toThrow(NO_ENCRYPTION);
  });

  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', {}, '/home/u/.config/delvara'],
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/delvara'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/delvara'],
    ['darwin', {}, '/home/u/Library/Preferences/Delvara'],
  ])('the configuration folder on %s with %j is %s', (platform, env, folder) => {
    // A relative XDG_CONFIG_HOME is ignored in favour of the default under home, since its meaning
    // would change with the working directory.
    expect(configFolder({ platform, env, home: '/home/u' })).toBe(folder);
  });
});

describe('the secrets file', () => {
  it('keeps one member per account, mode 0600, and reads a missing or damaged file as empty', async () => {
    const dir = temp();
    const file = join(dir, 'delvara-secrets.json');
    expect(await readSecrets(file)).toEqual({});
    await writeSecrets(file, { a: 'AAA=', b: 'BBB=' });
    expect(readFileSync(file, 'utf8')).toBe('{"a":"AAA=","b":"BBB="}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readSecrets(file)).toEqual({ a: 'AAA=', b: 'BBB=' });
    writeFileSync(file, '{not json');
    expect(await readSecrets(file)).toEqual({});
    // This is valid JSON but an array, so parsing without an error is not enough. Taken as an
    // object, it would give an account named "0".
    writeFileSync(file, '["a"]');
    expect(await readSecrets(file)).toEqual({});
  });
});
