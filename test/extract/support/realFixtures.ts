// Real documents from other projects, read in place. Where the folder is missing the tests say
// they were skipped; under CI=true a missing folder fails instead, so nothing goes untested there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';

export const REAL_ROOT = process.env.DELVARA_REAL_FIXTURES ?? '/work/shared/fixtures/real';

export function describeReal(kind: string, title: string, body: (file: (name: string) => string) => void): void {
  const dir = join(REAL_ROOT, kind);
  if (existsSync(dir)) {
    describe(title, () => body((name) => join(dir, name)));
  } else if (process.env.CI === 'true') {
    describe(title, () => it(`needs the real ${kind} files`, () => { throw new Error(`real fixtures missing: ${dir}`); }));
  } else {
    describe.skip(`${title} (skipped: ${dir} not found)`, () => it('real files', () => {}));
  }
}
