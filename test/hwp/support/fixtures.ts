// Real documents of other projects, read in place. Where the folder is missing the suite is
// skipped and says so; with CI=true a missing folder fails instead.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';

export const REAL_FIXTURES = '/work/shared/fixtures/real';

export function realFolder(kind: 'hwp' | 'hwpx'): string {
  return join(REAL_FIXTURES, kind);
}

export function readReal(kind: 'hwp' | 'hwpx', name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(realFolder(kind), name)));
}

/** A describe block over a real-fixture folder, skipped (with a note) or failed (under CI) when it is absent. */
export function describeReal(kind: 'hwp' | 'hwpx', title: string, body: () => void): void {
  const folder = realFolder(kind);
  if (existsSync(join(folder, 'MANIFEST.md'))) {
    describe(title, body);
  } else if (process.env.CI === 'true') {
    describe(title, () => {
      it('needs the real fixture folder', () => {
        throw new Error(`real fixtures missing: ${folder}`);
      });
    });
  } else {
    console.warn(`skipped "${title}": real fixtures not found at ${folder}`);
    describe.skip(title, body);
  }
}
