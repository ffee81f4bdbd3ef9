// Vertical writing. The fast engines read each character of a top-to-bottom column but bind them into
// horizontal lines across the columns; the columns are found again among the single characters of a
// first reading and read once more by the engine, one strip of character cells per column.
import { request } from './engine.ts';
import { platformEngine } from './settings.ts';
import type { ColumnRequest, OcrLine, OcrReply } from './types.ts';

/** Tables of numbers can look like many vertical columns, so the number re-read per picture is bounded. */
export const MAX_COLUMNS = 30;
export const MAX_CELLS = 80;
/** A cell joins a column whose centre lies within this share of the larger of the two heights. */
const JOIN_TOLERANCE = 0.6;
/** Characters further apart than this many heights belong to different columns. */
const RUN_GAP = 1.5;

interface Cell {
  text: string;
  centre: number;
  top: number;
  width: number;
  height: number;
}

export interface VerticalColumn {
  x: number;
  y: number;
  text: string;
  charWidth: number;
  charHeight: number;
  pitch: number;
}

/** The value at position n ÷ 2 of the sorted values: for an even count, the upper middle one. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function isCellText(text: string): boolean {
  return [...text].length === 1 || /^\p{N}{1,3}$/u.test(text);
}

/** Columns of two or more characters among the words of the lines, left to right, then top to bottom. */
export function verticalColumns(lines: readonly OcrLine[]): VerticalColumn[] {
  const cells: Cell[] = [];
  for (const line of lines) {
    for (const word of line.words ?? []) {
      const text = typeof word.text === 'string' ? word.text.trim() : '';
      if (text === '' || !isCellText(text)) continue;
      cells.push({ text, centre: word.x + word.w / 2, top: word.y, width: Math.max(1, word.w), height: Math.max(1, word.h) });
    }
  }
  cells.sort((a, b) => a.centre - b.centre);

  const groups: Array<{ centre: number; size: number; cells: Cell[] }> = [];
  for (const cell of cells) {
    const group = groups.find((g) => Math.abs(g.centre - cell.centre) <= JOIN_TOLERANCE * Math.max(g.size, cell.height));
    if (group) {
      group.cells.push(cell);
      group.centre += (cell.centre - group.centre) / group.cells.length;
    } else {
      groups.push({ centre: cell.centre, size: cell.height, cells: [cell] });
    }
  }

  const columns: VerticalColumn[] = [];
  for (const group of groups) {
    const ordered = [...group.cells].sort((a, b) => a.top - b.top);
    const runs: Cell[][] = [];
    for (const cell of ordered) {
      const run = runs[runs.length - 1];
      const above = run?.[run.length - 1];
      if (run && above && cell.top - (above.top + above.height) <= RUN_GAP * Math.max(above.height, cell.height)) run.push(cell);
      else runs.push([cell]);
    }
    for (const run of runs) {
      if (run.length < 2) continue;
      const steps: number[] = [];
      for (let i = 1; i < run.length; i++) {
        const step = run[i]!.top - run[i - 1]!.top;
        if (step > 0) steps.push(step);
      }
      const charHeight = median(run.map((c) => c.height));
      columns.push({
        x: group.centre,
        y: run[0]!.top,
        text: run.map((c) => c.text).join(''),
        charWidth: median(run.map((c) => c.width)),
        charHeight,
        pitch: steps.length > 0 ? median(steps) : 1.3 * charHeight,
      });
    }
  }
  return columns.sort((a, b) => a.x - b.x || a.y - b.y);
}

/**
 * The re-read request of each column, in whole pixels of the original picture: cells one pitch apart
 * from the first character down to the picture's bottom edge, the first cell centred on it.
 */
export function columnRequests(columns: readonly VerticalColumn[], reply: Pick<OcrReply, 'scale' | 'height'>): ColumnRequest[] {
  const scale = typeof reply.scale === 'number' && reply.scale > 0 ? reply.scale : 1;
  return columns.map((c) => {
    const size = Math.max(c.charWidth, c.charHeight) / scale;
    const pitch = Math.max(c.pitch / scale, size);
    const top = Math.max(0, c.y / scale - (pitch - c.charHeight / scale) / 2);
    const width = 1.4 * size;
    const bottom = typeof reply.height === 'number' ? reply.height : top + pitch;
    const count = Math.min(MAX_CELLS, Math.max(1, Math.floor((bottom - top) / pitch)));
    return {
      x: Math.round(Math.max(0, c.x / scale - width / 2)),
      top: Math.round(top),
      width: Math.round(width),
      pitch: Math.round(pitch),
      count,
    };
  });
}

/** A re-read replaces the first reading only when it is at least as long: it must not lose what was read. */
export function chooseColumnTexts(first: readonly string[], reread: readonly unknown[] | undefined): string[] {
  return first.map((text, i) => {
    const again = reread?.[i];
    return typeof again === 'string' && [...again].length >= [...text].length ? again : text;
  });
}

/**
 * The text of each vertical column of the first reading, read again by the fast engine process of the
 * slot. Never fails: without an answer the first reading's column texts stand.
 */
export async function readVertical(path: string, first: OcrReply, slot: number): Promise<string[]> {
  const columns = verticalColumns(Array.isArray(first.lines) ? first.lines : []).slice(0, MAX_COLUMNS);
  if (columns.length === 0) return [];
  let texts: unknown[] | undefined;
  try {
    const reply = await request(path, platformEngine('windows'), { columns: columnRequests(columns, first) }, slot);
    if (Array.isArray(reply.texts)) texts = reply.texts;
  } catch {
    texts = undefined;
  }
  return chooseColumnTexts(columns.map((c) => c.text), texts);
}
