// Running a piece of code as another account of the computer (uid and gid 65534, "nobody"), for the
// tests that ask what such an account can do. The code is started as the superuser, from the
// checkout as it is, and becomes the other account before it does anything else: by then Node, tsx
// and the modules the code imports are loaded, so the other account never has to read the checkout,
// which may well lie in a folder it cannot enter (a fresh `mktemp -d`, /root). Only the superuser
// can change its account; elsewhere these tests say why they were skipped, and with CI=true they
// fail instead.
import { describe, it } from 'vitest';

export const OTHER_ACCOUNT = { uid: 65534, gid: 65534 };

/** Why code cannot run as another account here, or '' when it can. */
export function otherAccountMissing(): string {
  if (process.platform !== 'linux') return 'another account is tried on Linux only';
  if (process.getuid?.() !== 0) return 'only the superuser can run code as another account';
  return '';
}

/**
 * The statements that make the process running them the other account, for good (real, effective
 * and saved ids, and no group of the superuser kept). They must come first in the code given to a
 * Node started as the superuser; imports of an ES module are loaded before they run.
 */
export const BECOME_OTHER_ACCOUNT = `process.setgroups([${OTHER_ACCOUNT.gid}]); process.setgid(${OTHER_ACCOUNT.gid}); process.setuid(${OTHER_ACCOUNT.uid});`;

/** A block whose tests run code as the other account: skipped with the reason where that cannot be done, failing under CI=true. */
export function describeAsOtherAccount(title: string, body: () => void): void {
  const missing = otherAccountMissing();
  if (!missing) describe(title, body);
  else if (process.env.CI === 'true') describe(title, () => it('runs code as another account', () => { throw new Error(missing); }));
  else describe.skip(`${title} (skipped: ${missing})`, () => it('runs code as another account', () => {}));
}
