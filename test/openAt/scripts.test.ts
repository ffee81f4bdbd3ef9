// The Windows scripts as files: what Windows PowerShell needs to read them, and what the dispatcher
// relies on them to accept. PowerShell itself cannot run here; the stand-in tests cover the lines.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GOTO_FOLDER, SCRIPTS, scriptArguments } from '../../src/openAt/index.ts';
import { OPEN_SCRIPT } from '../../src/platform/opening.ts';

const scripts = [...readdirSync(GOTO_FOLDER).filter((f) => f.endsWith('.ps1')).map((f) => join(GOTO_FOLDER, f)), OPEN_SCRIPT];

/** The parameter names of a script's param block. */
function parameters(text: string): string[] {
  const block = /^param\(([\s\S]*?)^\)/m.exec(text);
  return block ? [...block[1]!.matchAll(/\$(\w+)\s*(?:=|,|$)/gm)].map((m) => m[1]!) : [];
}

describe('the scripts', () => {
  it.each(scripts.map((s) => [s.split(/[\\/]/).pop()!, s]))('%s is UTF-8 with a byte-order mark', (_name, file) => {
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
  });

  it('exist for every extension of the table, and each takes every argument the dispatcher passes', () => {
    const passed = scriptArguments('C:\\a.docx', {}, '', '').filter((a) => a.startsWith('-')).map((a) => a.slice(1));
    for (const name of new Set(Object.values(SCRIPTS))) {
      const text = readFileSync(join(GOTO_FOLDER, `${name}.ps1`), 'utf8');
      // PowerShell refuses a named argument the script does not declare, which would fail every request.
      expect(parameters(text)).toEqual(passed);
      expect(text).toContain(". (Join-Path $PSScriptRoot 'navigation.ps1')");
      expect(text).toMatch(/\$ErrorActionPreference = 'Stop'/);
    }
  });

  it('the HWP helper answers in the link\'s line forms and never registers a security module', () => {
    const text = readFileSync(join(GOTO_FOLDER, 'hwp-server.ps1'), 'utf8');
    expect(text).toContain('Send-Answer "OK $id"');
    expect(text).toContain('Send-Answer "ERR $id $message"');
    expect(text).toContain("'Delvara-blank.hwp'");
    expect(text.split('\n').filter((l) => !l.trim().startsWith('#')).join('\n')).not.toMatch(/RegisterModule/);
  });
});
