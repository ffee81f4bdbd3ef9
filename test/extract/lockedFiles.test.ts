// Documents a password keeps closed, as users meet them: indexed by the command line from the real
// files of other projects, read in place. Their content rows carry the shared words as their error,
// and the result rows that find them by name carry the lock mark.
import { join } from 'node:path';
import { Database } from '../../src/platform/sqlite.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { main } from '../../src/cli/main.ts';
import { LOCKED } from '../../src/extract/locked.ts';
import { tempDir } from '../content/support/db.ts';
import { captureIo } from '../mail/support/cliIo.ts';
import { REAL_ROOT, describeReal } from './support/realFixtures.ts';

// The index is built once in beforeAll and both tests read it: one opens the database file
// directly, the other goes through the search command.
describeReal('', 'locked documents of other projects', (file) => {
  const temp = tempDir('delvara-locked-');
  const home = join(temp.dir, 'home');
  afterAll(() => temp.remove());
  beforeAll(async () => {
    const run = captureIo();
    // Exit code 0 is expected although the folders hold locked documents, so a locked file must
    // not fail the run. The error output is passed as the assertion message, to show why a run
    // failed.
    expect(await main(['--home', home, 'index', ...['docx', 'xlsx', 'pptx', 'hwp', 'hwpx', 'pdf'].map((kind) => join(REAL_ROOT, kind))], run.io), run.err()).toBe(0);
  }, 300_000);

  async function search(...terms: string[]): Promise<Array<{ path: string; locked?: boolean }>> {
    const run = captureIo();
    expect(await main(['--home', home, 'search', '--json', ...terms], run.io)).toBe(0);
    return JSON.parse(run.out()).items;
  }

  // Both tests compare against this whole list, so a locked document added to one of the six
  // folders must be added here too. Its name must also contain one of the words searched below, or
  // the second test cannot find it.
  const LOCKED_FILES = [
    'docx/tika-word-protected-passtika.docx',
    'xlsx/tika-excel-protected-passtika.xlsx',
    'pptx/tika-ppt-protected-passtika.pptx',
    'hwp/pyhwp-password-12345.hwp',
    'hwpx/kordoc-hwpx-password-123456.hwpx',
    'pdf/pdfjs-password-abc-issue6010.pdf',
    'pdf/tika-password-4spaces.pdf',
  ];

  it('stores the shared words as the error of every locked document, and no other document\'s', () => {
    const db = new Database(join(home, 'delvara-content.db'), { readonly: true });
    try {
      const errors = db.prepare("SELECT path, error FROM files WHERE status = 'error'").all() as Array<{ path: string; error: string }>;
      // Rows with another error are left out by exact comparison, not treated as failures. Both
      // sides are sorted because the query sets no order.
      const locked = errors.filter((row) => row.error === LOCKED).map((row) => row.path).sort();
      expect(locked).toEqual(LOCKED_FILES.map((name) => file(name)).sort());
    } finally {
      db.close();
    }
  });

  it('marks the rows of locked documents found by name, and only those', async () => {
    // The searches overlap: a name with both "protected" and "passtika" comes back twice, and the
    // Set of paths reduces it to one.
    const items = [...await search('passtika'), ...await search('password'), ...await search('protected')];
    const marked = new Set(items.filter((i) => i.locked).map((i) => i.path));
    expect([...marked].sort()).toEqual(LOCKED_FILES.map((name) => file(name)).sort());
    const open = await search('noori');
    // Without this check the next line would also pass on an empty result.
    expect(open.length).toBeGreaterThan(0);
    expect(open.filter((i) => i.locked)).toEqual([]);
  });
});
