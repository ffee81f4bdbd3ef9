// Real HWP and HWPX documents of other projects, read in place, under the one root of every real-file
// test (skipped with a note where it is missing; failed under CI=true).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REAL_ROOT, describeReal as describeRealFolder } from '../../extract/support/realFixtures.ts';

export const REAL_FIXTURES = REAL_ROOT;

export function realFolder(kind: 'hwp' | 'hwpx'): string {
  return join(REAL_FIXTURES, kind);
}

export function readReal(kind: 'hwp' | 'hwpx', name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(realFolder(kind), name)));
}

/** A describe block over a real-fixture folder. */
export function describeReal(kind: 'hwp' | 'hwpx', title: string, body: () => void): void {
  describeRealFolder(kind, title, () => body());
}
