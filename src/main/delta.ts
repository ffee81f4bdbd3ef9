// The delta: the catalogue changes since the last full indexing, kept in the core and in the delta
// file across restarts, and folded into the index file once it grows large.
import { writeJsonAtomic } from '../platform/files.ts';
import { separator, type Flavor } from '../platform/paths.ts';
import { makeBelowTest, readDeltaFile, type CatalogueEntry } from '../indexer/index.ts';

export const DELTA_SAVE_DELAY_MS = 30_000;
/**
 * A delta of this many paths, or of a twentieth of the catalogue when that is more, is folded
 * into the index file: a few MB of delta at most, against an index file written again about once
 * every 20,000 changes (hundreds of MB for millions of entries, off the core's thread).
 */
export const FOLD_AFTER_PATHS = 20_000;
const FOLD_SHARE = 20;

/** One recording of changes: added entries, removed paths, and the removed folders among them. */
type DeltaRecord = readonly [readonly CatalogueEntry[], readonly string[], readonly string[]];

interface Changes {
  // Insertion order of a Map keeps the order in which paths first entered the delta.
  added: Map<string, CatalogueEntry>;
  removed: Set<string>;
}

export interface DeltaOptions {
  file: string;
  flavor: Flavor;
  saveDelayMs: number;
  log: (line: string) => void;
  /**
   * Writes the catalogue as it stands as the index file (the search worker's `fold`); absent when
   * nothing can. The catalogue's size, and whether a fold may start now, come with it.
   */
  fold?: {
    write(): Promise<unknown>;
    entryCount(): number;
    allowed(): boolean;
  };
}

export interface Delta {
  /** `removedFolders`: removed paths that were folders, whose contents are gone with them. */
  record(added: readonly CatalogueEntry[], removed: readonly string[], removedFolders?: readonly string[]): void;
  /** What the delta holds now (while a fold is in work, only what came after its start). */
  current(): { added: CatalogueEntry[]; removed: string[] };
  /** Reads the delta file; missing or unreadable reads as empty. */
  load(): void;
  /** Empties the delta and forgets a fold in work: a rebuild's index file holds everything. */
  clear(): void;
  /** Writes a pending delta at once (quitting). */
  close(): Promise<void>;
}

/**
 * The removals and additions of one record, over `into`. What the delta holds below a removed
 * folder goes with it: the load applies the delta's removals before its additions, and would bring
 * those entries back. The folder's own path in `removed` takes out what the index file holds below
 * it; a folder made again where one was removed keeps that removal, so that the load takes out the
 * old folder's contents before it adds the new folder.
 */
function apply(into: Changes, [added, removed, removedFolders]: DeltaRecord, sep: string): void {
  if (removedFolders.length > 0) {
    const below = makeBelowTest(removedFolders, sep);
    for (const p of into.added.keys()) if (below(p)) into.added.delete(p);
    for (const p of into.removed) if (below(p)) into.removed.delete(p);
  }
  for (const p of removed) {
    into.added.delete(p);
    into.removed.add(p);
  }
  for (const entry of added) {
    into.added.set(entry.path, entry);
    if (entry.kind !== 'folder') into.removed.delete(entry.path);
  }
}

export function createDelta(options: DeltaOptions): Delta {
  const sep = separator(options.flavor);
  let changes: Changes = { added: new Map(), removed: new Set() };
  let saveTimer: NodeJS.Timeout | undefined;
  // The delta being folded into the index file, with the changes recorded since the fold began.
  let folding: (Changes & { records: DeltaRecord[] }) | undefined;
  let foldGeneration = 0;
  // After a failed fold (a full disk) the next is tried once the delta has grown as much again.
  let foldAt = 0;
  let closed = false;

  const size = (): number => changes.added.size + changes.removed.size;

  /** Everything the delta file must hold: while a fold is in work, the folded part too. */
  function whole(): Changes {
    if (!folding) return changes;
    const all: Changes = { added: new Map(folding.added), removed: new Set(folding.removed) };
    for (const record of folding.records) apply(all, record, sep);
    return all;
  }

  async function save(): Promise<void> {
    const { added, removed } = whole();
    try {
      await writeJsonAtomic(options.file, { added: [...added.values()], removed: [...removed] });
    } catch {
      // A failed save is tried again with the next change; the next catch-up finds what is lost.
    }
  }

  function scheduleSave(): void {
    // While a fold is in work, the delta file is written when it ends.
    if (saveTimer || closed || folding) return;
    saveTimer = setTimeout(() => { saveTimer = undefined; void save(); }, options.saveDelayMs);
  }

  function cancelSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
  }

  /**
   * The search worker writes its catalogue (the index file's entries with the delta applied) as
   * the index file, and the delta starts again empty. Under churn it grew to tens of MB, held in
   * the core and rewritten whole every 30 s.
   */
  function foldWhenLarge(): void {
    const fold = options.fold;
    if (!fold || folding || closed || !fold.allowed()) return;
    if (size() < Math.max(FOLD_AFTER_PATHS, fold.entryCount() / FOLD_SHARE, foldAt)) return;
    const generation = ++foldGeneration;
    const state = { ...changes, records: [] as DeltaRecord[] };
    folding = state;
    changes = { added: new Map(), removed: new Set() };
    // The delta file must still hold everything until the index file is written.
    cancelSave();
    void fold.write().then(() => true, (error: Error) => {
      options.log(`delta: ${error?.message ?? error}`);
      return false;
    }).then(async (folded) => {
      // A rebuild meanwhile replaced the index file and emptied the delta.
      if (generation !== foldGeneration) return;
      folding = undefined;
      if (folded) {
        foldAt = 0;
      } else {
        const back: Changes = { added: state.added, removed: state.removed };
        for (const record of state.records) apply(back, record, sep);
        changes = back;
        foldAt = size() + FOLD_AFTER_PATHS;
      }
      cancelSave();
      if (!closed) await save();
    });
  }

  return {
    record(added, removed, removedFolders = []) {
      const record: DeltaRecord = [added, removed, removedFolders];
      apply(changes, record, sep);
      // Should the fold in work fail, the folded delta comes back with these over it.
      folding?.records.push(record);
      scheduleSave();
      foldWhenLarge();
    },
    current: () => ({ added: [...changes.added.values()], removed: [...changes.removed] }),
    load() {
      const saved = readDeltaFile(options.file);
      changes = { added: new Map(saved.added.map((e) => [e.path, e])), removed: new Set(saved.removed) };
    },
    clear() {
      changes = { added: new Map(), removed: new Set() };
      foldGeneration++;
      folding = undefined;
      foldAt = 0;
      cancelSave();
    },
    async close() {
      closed = true;
      // Quitting while a fold is in work: the index file may not have been written.
      if (saveTimer || folding) {
        cancelSave();
        await save();
      }
    },
  };
}
