// Generated mail for the mail benchmark and the tests that compare stored mail: Korean and English
// business text, a third of the messages with a DOCX, PDF or HWP attachment, the same for every run (seeded).
import { bodyParagraph, concat, hwpFile, lineSeg, sectionDef } from '../../hwp/support/hwp5.ts';
import { buildPdf } from '../../extract/support/pdfWriter.ts';
import { buildDocx, wp } from '../../extract/support/zipWriter.ts';
import { buildEml } from './emlWriter.ts';
import { random } from '../../support/random.ts';

const WORDS = ('회의록 견적서 예산 보고서 분기 매출 계약서 설치 정보 총무팀 담당자 검토 일정 프로젝트 고객 제안서 납품 '
  + '거래처 첨부 파일 결재 요청 승인 변경 사항 회의실 자료 정리 업무 협조 안내 공지 점검 결과 개선 방안 '
  + 'report budget quarterly meeting invoice delivery schedule review approval customer 2024 2025').split(' ');

function sentence(r: () => number, n = 10 + Math.floor(r() * 10)): string {
  return Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]!).join(' ') + '.';
}

function attachment(kind: number, r: () => number): { type: string; filename: string; data: Uint8Array } {
  const paragraphs = Array.from({ length: 6 + Math.floor(r() * 10) }, () => sentence(r));
  if (kind === 0) return { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '견적서.docx', data: buildDocx(paragraphs.map((p) => wp(p)).join('')) };
  // The PDF writer's built-in font has Latin letters only; its words are what a scanner's export holds.
  if (kind === 1) return { type: 'application/pdf', filename: 'invoice.pdf', data: buildPdf([paragraphs.map((p) => p.replace(/[^\x20-\x7e]/g, 'x'))]) };
  const records = [bodyParagraph(paragraphs[0]!, lineSeg([0]), sectionDef()), ...paragraphs.slice(1).map((p) => bodyParagraph(p, lineSeg([0])))];
  return { type: 'application/x-hwp', filename: '보고서.hwp', data: hwpFile({ sections: [concat(records)] }) };
}

export function messages(count: number): string[] {
  const r = random(20_241_217);
  return Array.from({ length: count }, (_, i) => buildEml({
    subject: `${sentence(r, 4)} ${i}`,
    from: `거래처 ${i % 37} <partner${i % 37}@example.kr>`,
    to: 'kim@example.kr',
    date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toUTCString(),
    text: Array.from({ length: 5 + Math.floor(r() * 20) }, () => sentence(r)).join('\n'),
    parts: i % 3 === 0 ? [attachment((i / 3) % 3, r)] : [],
  }));
}

