// Which stored files a password keeps closed: their content run stored the locked message as their
// error. Asked for the few files a result list shows, so that their rows can say why only the name
// matched.
import { isLockedMessage, LOCKABLE_EXTENSIONS, extensionOf } from '../extract/kinds.ts';
import type { ContentDb } from './database.ts';

const statements = new WeakMap<ContentDb, { get(path: string): unknown }>();

/** The paths among `paths` whose stored row is an error of a locked document. */
export function lockedPaths(db: ContentDb, paths: Iterable<string>): Set<string> {
  let row = statements.get(db);
  if (row === undefined) {
    row = db.prepare("SELECT error FROM files WHERE path = ? AND status = 'error'");
    statements.set(db, row);
  }
  const locked = new Set<string>();
  for (const path of paths) {
    // Only documents a password can close have such rows: the others need no look.
    if (!LOCKABLE_EXTENSIONS.has(extensionOf(path))) continue;
    const found = row.get(path) as { error?: unknown } | undefined;
    if (found !== undefined && isLockedMessage(found.error)) locked.add(path);
  }
  return locked;
}
