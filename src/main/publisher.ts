// The publisher's configuration: what the about box and the documents name. Empty fields are left
// out of the about box.
import { readFileSync } from 'node:fs';

export const PUBLISHER = {
  /** The support address shown as "문의: …", or empty. */
  supportAddress: '',
  /** The website shown on its own line, or empty. */
  website: '',
};

/** The application's version, from its package file (the same folder above src/ and dist/). */
export const APP_VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '');
  } catch {
    return '';
  }
})();
