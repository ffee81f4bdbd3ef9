// Deterministic folder trees for the catalogue benchmarks: the same seed and size give the same
// names, so runs compare like with like. Names mix Korean, Latin, mixed and spaced forms; the
// shape mixes deep chains with wide folders. About one entry in ten is a folder.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { random } from '../../test/support/random.ts';

const KOREAN = ['견적서', '보고서', '회의록', '계약서', '설치', '정보', '사진', '자료', '최종', '수정', '검토', '예산', '인사', '발표', '기획안', '목록', '정산', '공문', '안내', '결과'];
const LATIN = ['report', 'draft', 'final', 'invoice', 'meeting', 'notes', 'budget', 'design', 'backup', 'photo', 'scan', 'summary', 'project', 'spec', 'data', 'review'];
const EXTENSIONS = ['hwp', 'hwpx', 'docx', 'xlsx', 'pptx', 'pdf', 'txt', 'jpg', 'png', 'csv', 'md', 'zip', 'exe', 'log', 'eml'];
/** Extensions that content indexing reads as documents: a tree of these has every file indexed. */
export const DOCUMENT_EXTENSIONS = ['hwp', 'hwpx', 'docx', 'xlsx', 'pptx', 'pdf', 'txt', 'csv', 'md', 'log', 'eml'];

export interface TreeShape {
  /** Total entries (files plus folders) below the root. */
  entries: number;
  seed?: number;
  /** The file extensions to pick from; a mix of documents, pictures and others by default. */
  extensions?: readonly string[];
}

export interface Tree {
  root: string;
  /** Full paths of every entry, in creation order. */
  paths: string[];
  folders: number;
  files: number;
}

/** Names in the mix of the trees, one after another for a seeded generator; also used to make catalogues without files. */
export function nameMaker(rand: () => number, extensions: readonly string[] = EXTENSIONS) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  let serial = 0;
  return (kind: 'file' | 'folder'): string => {
    serial++;
    const style = rand();
    let base: string;
    if (style < 0.35) base = pick(KOREAN) + (rand() < 0.5 ? pick(KOREAN) : '');
    else if (style < 0.6) base = pick(LATIN) + (rand() < 0.4 ? '_' + pick(LATIN) : '');
    else if (style < 0.8) base = `${pick(KOREAN)}_${pick(LATIN)}`;
    else base = `${pick(KOREAN)} ${pick(LATIN)} ${pick(KOREAN)}`;
    if (rand() < 0.5) base += ` ${2000 + Math.floor(rand() * 26)}`;
    if (rand() < 0.3) base = base.charAt(0).toUpperCase() + base.slice(1);
    base += ` ${serial.toString(36)}`;
    return kind === 'file' ? `${base}.${pick(extensions)}` : base;
  };
}

/** Makes the tree under `root` (which must not exist yet or be empty). */
export function makeTree(root: string, shape: TreeShape): Tree {
  const rand = random(shape.seed ?? 20240501);
  const name = nameMaker(rand, shape.extensions ?? EXTENSIONS);
  const folderBudget = Math.max(1, Math.round(shape.entries / 10));
  const fileBudget = shape.entries - folderBudget;
  mkdirSync(root, { recursive: true });
  const folders: string[] = [];
  const paths: string[] = [];
  // Breadth-first with uneven fan-out: most folders have a few children, some are wide, and some
  // chains run deep.
  const queue: Array<{ at: string; depth: number }> = [{ at: root, depth: 0 }];
  let head = 0;
  while (folders.length < folderBudget) {
    const parent = head < queue.length ? queue[head++] : queue[Math.floor(rand() * queue.length)];
    const r = rand();
    const fan = parent.depth > 12 ? 1 : r < 0.05 ? 30 : r < 0.5 ? 1 : 3;
    for (let k = 0; k < fan && folders.length < folderBudget; k++) {
      const full = path.join(parent.at, name('folder'));
      mkdirSync(full);
      folders.push(full);
      paths.push(full);
      queue.push({ at: full, depth: parent.depth + 1 });
    }
  }
  const holders = [root, ...folders];
  for (let i = 0; i < fileBudget; i++) {
    // Files cluster: a third of the folders hold most of them.
    const r = rand();
    const folder = r < 0.7 ? holders[Math.floor(rand() * Math.ceil(holders.length / 3))] : holders[Math.floor(rand() * holders.length)];
    const full = path.join(folder, name('file'));
    closeSync(openSync(full, 'w'));
    paths.push(full);
  }
  return { root, paths, folders: folders.length, files: fileBudget };
}
