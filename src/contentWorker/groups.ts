// The four kinds of content worker. A group fixes what its runs may delete, so that runs going on at
// the same time never destroy each other's work: documents and pictures each clean up only their
// own kind, while the runs over watched changes and the precise reading only add and replace.
import { PRECISE_OCR_VERSION } from '../extract/kinds.ts';
import { isMailPath, isPicturePath, PICTURE_PATH_WHERE } from '../contentIndex/paths.ts';
import type { RunOptions } from '../contentIndex/run.ts';

export type ContentGroup = 'documents' | 'images' | 'delta' | 'precise';

export const CONTENT_GROUPS: readonly ContentGroup[] = ['documents', 'images', 'delta', 'precise'];

export interface GroupSettings {
  /** Only the documents worker rebuilds the full-text indexes: every other opener would wait on it. */
  migrate: boolean;
  run: Omit<RunOptions, 'onProgress' | 'flavor' | 'retryUnitMs' | 'scansSettled' | 'readPages'>;
}

const ownsNothing = (): boolean => false;

export const GROUP_SETTINGS: Readonly<Record<ContentGroup, GroupSettings>> = {
  documents: {
    migrate: true,
    // Pages of PDFs without text are left to the picture run: text documents are searchable first.
    run: { owns: (p) => !isPicturePath(p) && !isMailPath(p), newestFirst: false, concurrency: 1, extract: { deferScannedPages: true } },
  },
  images: {
    migrate: false,
    // Two pictures at once: the thread keeps two engine processes busy. The pages of PDFs that the
    // documents run left are read here, among the pictures by their times.
    run: { owns: isPicturePath, ownsWhere: PICTURE_PATH_WHERE, newestFirst: true, concurrency: 2, readScans: true },
  },
  delta: {
    migrate: false,
    run: { owns: ownsNothing, newestFirst: false, concurrency: 1 },
  },
  precise: {
    migrate: false,
    run: { owns: ownsNothing, newestFirst: true, concurrency: 1, extract: { preciseOcr: true }, extractorOverride: PRECISE_OCR_VERSION },
  },
};

export function isContentGroup(value: unknown): value is ContentGroup {
  return typeof value === 'string' && (CONTENT_GROUPS as readonly string[]).includes(value);
}
