// Settings from the environment, how engines are started, and what the Windows script must be.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endedMessage, engineCommand, requestPath, splitLines } from '../../src/ocr/engine.ts';
import { APP_DIR, parseOcrSettings, platformEngine } from '../../src/ocr/settings.ts';

describe('settings', () => {
  // `toMatchObject` compares just the keys a row names, so the rows on workers say nothing about
  // the engine. A worker count of 0 or one that is no number falls back to 2.
  it.each([
    [{}, 'linux', { defaultEngine: 'paddle', workers: 2 }],
    [{}, 'win32', { defaultEngine: 'windows', workers: 2 }],
    [{ DELVARA_OCR: 'paddle' }, 'win32', { defaultEngine: 'paddle', workers: 2 }],
    [{ DELVARA_OCR_WORKERS: '1' }, 'win32', { workers: 1 }],
    [{ DELVARA_OCR_WORKERS: '4' }, 'win32', { workers: 4 }],
    [{ DELVARA_OCR_WORKERS: '0' }, 'win32', { workers: 2 }],
    [{ DELVARA_OCR_WORKERS: 'abc' }, 'win32', { workers: 2 }],
  ] as const)('%j on %s gives %j', (env, platform, expected) => {
    expect(parseOcrSettings(env, platform)).toMatchObject(expected);
  });

  // The fallback follows the Windows layout of a Python virtual environment, with the interpreter
  // under `Scripts`.
  it('takes the interpreter from DELVARA_PYTHON, else the application\'s own environment', () => {
    expect(parseOcrSettings({ DELVARA_PYTHON: 'C:\\Python\\python.exe' }, 'win32').python).toBe('C:\\Python\\python.exe');
    expect(parseOcrSettings({}, 'win32').python).toBe(join(APP_DIR, '.ocr-venv', 'Scripts', 'python.exe'));
  });

  it('sends requests for the Windows engine to Tesseract where there is no Windows', () => {
    expect(platformEngine('windows', 'win32')).toBe('windows');
    expect(platformEngine('windows', 'linux')).toBe('tesseract');
    // PaddleOCR is not tied to a platform, so its name passes through unchanged.
    expect(platformEngine('paddle', 'linux')).toBe('paddle');
  });
});

describe('starting engines', () => {
  const settings = parseOcrSettings({ DELVARA_PYTHON: '/opt/py/bin/python' }, 'linux');
  it('runs the Windows script from its file with PowerShell, without profile or prompts', () => {
    // `toEqual` ignores keys whose value is undefined, so this does not tell a missing `env` from
    // an undefined one.
    expect(engineCommand('windows', settings)).toEqual({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', join(APP_DIR, 'scripts', 'winocr.ps1')],
    });
  });

  it('runs the PaddleOCR worker unbuffered, with UTF-8 forced for Korean paths', () => {
    // The third argument is the environment to build on: the engine's two variables are added and
    // PATH is kept. Without `-u` Python would buffer replies written to a pipe, and a request
    // could wait for an answer already given.
    const c = engineCommand('paddle', settings, { PATH: '/bin' });
    expect([c.command, ...c.args]).toEqual(['/opt/py/bin/python', '-u', join(APP_DIR, 'scripts', 'ocr_worker.py')]);
    expect(c.env).toEqual({ PATH: '/bin', PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' });
  });

  // On Windows forward slashes become backslashes, even in a mixed path. On Linux the path stays
  // as it is, since a backslash is an ordinary character in names there.
  it.each([
    ['C:/Users/김/사진/a.png', 'win32', 'C:\\Users\\김\\사진\\a.png'],
    ['C:\\Users\\김/사진\\a.png', 'win32', 'C:\\Users\\김\\사진\\a.png'],
    ['/home/김/사진/a.png', 'linux', '/home/김/사진/a.png'],
  ] as const)('sends %s on %s as %s', (path, platform, sent) => {
    expect(requestPath(path, platform)).toBe(sent);
  });
});

describe('reading the engines\' output', () => {
  // The rest is what follows the last newline and must be put before the next piece of output.
  // Blank lines come out as empty strings, so skipping them is left to the caller.
  it.each([
    ['{"id":1}\n{"id":2}\r\n{"id"', ['{"id":1}', '{"id":2}'], '{"id"'],
    ['\n\r\n', ['', ''], ''],
    ['no end yet', [], 'no end yet'],
  ])('splits %j into complete lines and a rest', (buffered, lines, rest) => {
    expect(splitLines(buffered)).toEqual({ lines, rest });
  });

  // The last line that is not blank is quoted. Code 0 is shown and null is not, so the code must
  // be compared with null and not tested for truth.
  it.each([
    [3, 'a\nlast words\n\n', 'OCR가 종료되었습니다 (3): last words'],
    [null, 'killed\n', 'OCR가 종료되었습니다: killed'],
    [0, '  \n', 'OCR가 종료되었습니다 (0)'],
    [null, '', 'OCR가 종료되었습니다'],
  ])('describes an end with code %s and standard error %j', (code, stderr, message) => {
    expect(endedMessage(code, stderr)).toBe(message);
  });
});

describe('the Windows script', () => {
  // Read as raw bytes, since the check below is on the encoding itself.
  const bytes = readFileSync(join(APP_DIR, 'scripts', 'winocr.ps1'));
  it('is UTF-8 with a byte-order mark, so that Windows PowerShell reads its Korean texts right', () => {
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With `fatal` the decoder throws on an invalid sequence; by default it would put in a
    // replacement character and the damage would pass.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
  });
});
