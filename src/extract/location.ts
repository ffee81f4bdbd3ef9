// Turning a stored chunk location into the place of a hit and its Korean label.
import type { ChunkLocation } from './types.ts';

/**
 * The location of the code-point position `at` in a chunk's text: the last mark at or before it.
 * Without marks or without a position the location comes back as it is, marks included.
 */
export function resolveLocation(location: ChunkLocation, at?: number | null): ChunkLocation;
export function resolveLocation(location: ChunkLocation | null | undefined, at?: number | null): ChunkLocation | null | undefined;
export function resolveLocation(location: ChunkLocation | null | undefined, at?: number | null): ChunkLocation | null | undefined {
  if (!location || !location.marks || location.marks.length === 0 || at === undefined || at === null) return location;
  let kept = location.marks[0]![1];
  for (const [offset, place] of location.marks) {
    if (offset > at) break;
    kept = place;
  }
  return withoutMarks(kept);
}

function withoutMarks(location: ChunkLocation): ChunkLocation {
  if (!('marks' in location)) return location;
  const { marks: _marks, ...rest } = location;
  return rest;
}

const sheetLabel = (l: ChunkLocation): string => `${l.sheet} 시트 ${l.cell ?? ''}`.trim();

/**
 * Headers and footers repeat on every page, so they are named rather than paged; a note by its
 * number as the document shows it; a comment or speaker notes by the cell or slide they belong to.
 */
function partLabel(l: ChunkLocation): string | undefined {
  switch (l.part) {
    case 'header': return l.sheet !== undefined ? `${l.sheet} 시트 머리글` : '머리글';
    case 'footer': return l.sheet !== undefined ? `${l.sheet} 시트 바닥글` : '바닥글';
    case 'footnote': return l.note ? `각주 ${l.note}` : '각주';
    case 'endnote': return l.note ? `미주 ${l.note}` : '미주';
    case 'comment':
      if (l.sheet !== undefined) return `${sheetLabel(l)} 메모`;
      return l.slide !== undefined ? `슬라이드 ${l.slide} 메모` : '메모';
    case 'notes': return l.slide !== undefined ? `슬라이드 ${l.slide} 노트` : '노트';
    case 'textbox': return l.page ? `${l.page}쪽 글상자` : '글상자';
    default: return undefined;
  }
}

/** The Korean label of a location, '' for none. The first matching rule wins, so a page beats its section. */
export function describeLocation(location: ChunkLocation | null | undefined): string {
  if (!location) return '';
  const l = location;
  if (l.attachment !== undefined) {
    const { attachment, ...inner } = l;
    const innerLabel = Object.keys(inner).length > 0 ? describeLocation(inner) : '';
    return innerLabel ? `첨부 ${attachment} ${innerLabel}` : `첨부 ${attachment}`;
  }
  if (l.mail === 'header') return '메일 제목·주소';
  if (l.mail === 'body') return l.line !== undefined ? `메일 본문 ${l.line}번째 줄` : '메일 본문';
  if (l.ocr) {
    // A PDF page read from its picture: found on its page, and said to be recognised text.
    if (l.page) return `${l.page}쪽 이미지 OCR`;
    if (l.line === undefined) return '이미지 OCR';
    return l.vertical ? `이미지 OCR 세로 ${l.line}번째 줄` : `이미지 OCR ${l.line}번째 줄`;
  }
  if (l.part !== undefined) {
    const label = partLabel(l);
    if (label !== undefined) return label;
  }
  if (l.sheet !== undefined) return sheetLabel(l);
  if (l.tableFrom) return `${l.tableFrom}쪽에서 시작하는 표 안`;
  if (l.page) return `${l.page}쪽`;
  if (l.slide !== undefined) return `슬라이드 ${l.slide}`;
  if (l.section) return l.paragraph !== undefined ? `${l.section}구역 ${l.paragraph}번째 문단` : `${l.section}구역`;
  if (l.paragraph) return `${l.paragraph}번째 문단`;
  if (l.line) return `${l.line}번째 줄`;
  return '';
}
