// The indexing status line's texts, as pure functions of the core's state and events.
import { formatNumber } from './texts.ts';

export const STATUS_LOADING = '색인을 불러오는 중…';
export const STATUS_INDEXING = '파일과 폴더를 색인하고 있습니다…';
export const STATUS_PREPARING = '파일 내용 색인을 준비하고 있습니다…';
export const CONTENT_NOTE = '바뀌지 않은 파일은 건너뛰고, 새 파일·바뀐 파일만 읽습니다. 끝난 파일부터 검색 결과에 반영됩니다.';

export interface StartState {
  entryCount?: number;
  indexing?: boolean;
  content?: Record<string, number>;
}

/** The core's state record, as the window follows it. */
export interface CoreState extends StartState {
  roots?: string[];
  excludedPaths?: string[];
  errorCount?: number;
  mailCount?: number;
}

/** The status line when the core's state has arrived. */
export function startStatus(state: StartState): string {
  const entries = state.entryCount ?? 0;
  if (entries <= 0) return '색인할 폴더를 선택하세요.';
  if (state.indexing) return STATUS_PREPARING;
  const done = state.content?.done ?? 0;
  if (done > 0) return `${formatNumber(entries)}개 항목 · 본문 ${formatNumber(done)}개 색인됨`;
  return `${formatNumber(entries)}개 항목 색인됨 · 본문 색인을 시작합니다…`;
}

export interface ProgressEvent {
  phase?: string;
  scanned?: number;
  done?: number;
  total?: number;
  finished?: boolean;
  error?: string;
}

const OCR_LABELS: Record<string, string> = { ocr: '이미지 OCR', 'ocr-precise': '이미지 OCR 정밀 판독' };

export function isRecognitionPhase(phase: string | undefined): boolean {
  return phase !== undefined && Object.hasOwn(OCR_LABELS, phase);
}

/** The recognition line of a picture-reading event. */
export function recognitionStatus(event: ProgressEvent): string {
  const label = OCR_LABELS[event.phase ?? ''] ?? '이미지 OCR';
  if (event.finished) return event.error ? `${label} 중단: ${event.error}` : `${label} 완료`;
  return `${label} 중… ${formatNumber(event.done)} / ${formatNumber(event.total)}`;
}

/** The status line with its recognition lines replaced by the newest one, put last. */
export function withRecognitionLine(status: string, recognition: string): string {
  const kept = status.split('\n').filter((line) => !line.startsWith('이미지 OCR'));
  return [...kept, recognition].filter((line) => line !== '').join('\n');
}

/** The status line while document contents are read, below the recognition line when there is one. */
export function contentStatus(recognition: string, done: number | undefined, total: number | undefined): string {
  return [recognition, `파일 내용 확인 중… ${formatNumber(done)} / ${formatNumber(total)}`, CONTENT_NOTE].filter(Boolean).join('\n');
}

export function walkStatus(event: ProgressEvent): string {
  return event.phase === 'catchUp'
    ? `꺼져 있던 동안 바뀐 폴더 확인 중… ${formatNumber(event.scanned)}개`
    : `${formatNumber(event.scanned)}개 항목 확인 중…`;
}

export interface DoneSummary {
  entryCount?: number;
  errorCount?: number;
  content?: { extracted?: number; skipped?: number; errors?: number };
}

/** What could not be read in a job: the folders of the walk and the files of the content run. */
export function summaryErrors(summary: DoneSummary): number {
  return (summary.errorCount ?? 0) + (summary.content?.errors ?? 0);
}

/** The completion summary of an indexing job. */
export function completionStatus(summary: DoneSummary): string {
  const c = summary.content ?? {};
  const errors = summaryErrors(summary);
  return `${formatNumber(summary.entryCount)}개 항목 색인 완료 · 내용 추출 ${formatNumber(c.extracted)}개(변경 없음 ${formatNumber(c.skipped)}개) · 오류 ${formatNumber(errors)}개`;
}
