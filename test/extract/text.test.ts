/*
 * Checks that bytes in several encodings become the right characters, and that the characters keep
 * the right line numbers. Small cases build their bytes in memory and call `decodeText` or
 * `extractPlainText` directly, while the file name cases go through `extractBuffer`, which gets
 * the name along with the bytes. The last group runs real files through `extractBuffer` and looks
 * phrases up with `labelOf`, so a phrase garbled by a wrong decoding gives undefined instead of a
 * line label. That group needs a folder outside the tests and is skipped without it, or fails when
 * `CI` is `true`.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeText } from '../../src/extract/decode.ts';
import { extractBuffer } from '../../src/extract/index.ts';
import { extractPlainText } from '../../src/extract/text.ts';
import { labelOf } from './support/labels.ts';
import { describeReal } from './support/realFixtures.ts';

// Extension syllables (똠, 갂, 뷁) lie outside EUC-KR proper; only code page 949 has them.
const KOREAN = '똠방각하 갂 견적서 2024년 회의록 뷁';

/**
 * Adds no byte-order mark, so a case that wants one joins it in front. `swap16` swaps the byte
 * pairs in place, which is fine here because the buffer is freshly made.
 */
const utf16 = (text: string, bigEndian: boolean): Uint8Array => {
  const le = Buffer.from(text, 'utf16le');
  if (bigEndian) le.swap16();
  return le;
};
const join = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

describe('decodeText', () => {
  it.each<[string, Uint8Array]>([
    ['UTF-8 with BOM', join(Uint8Array.of(0xef, 0xbb, 0xbf), Buffer.from(KOREAN))],
    ['UTF-8', Buffer.from(KOREAN)],
    ['UTF-16LE with BOM', join(Uint8Array.of(0xff, 0xfe), utf16(KOREAN, false))],
    ['UTF-16BE with BOM', join(Uint8Array.of(0xfe, 0xff), utf16(KOREAN, true))],
    ['code page 949', iconv.encode(KOREAN, 'cp949')],
  ])('reads %s', (_, bytes) => {
    expect(decodeText(bytes)).toBe(KOREAN);
  });

  it('turns undecodable sequences into U+FFFD instead of failing', () => {
    // The byte 0xFF can't occur in UTF-8, so it alone becomes U+FFFD and the letters on both sides
    // stay.
    expect(decodeText(join(Uint8Array.of(0xef, 0xbb, 0xbf), Uint8Array.of(0x61, 0xff, 0x62)))).toBe('a\uFFFDb');
    // After the little-endian mark come `a` and the unit 0xD800, a high surrogate with no partner.
    expect(decodeText(Uint8Array.of(0xff, 0xfe, 0x61, 0x00, 0x00, 0xd8))).toBe('a\uFFFD');
  });

  it('never leaves a byte-order mark at the start', () => {
    expect(decodeText(Buffer.from('\uFEFFabc'))).toBe('abc');
    expect(decodeText(Uint8Array.of(0xef, 0xbb, 0xbf))).toBe('');
    expect(decodeText(new Uint8Array(0))).toBe('');
  });

  it('reads UTF-16 saved without a byte-order mark instead of leaving NULs between letters', () => {
    expect(decodeText(utf16('Team,Location\r\nFlyers,PHI,2', false))).toBe('Team,Location\r\nFlyers,PHI,2');
    expect(decodeText(utf16('Team,Location\r\nFlyers,PHI,2', true))).toBe('Team,Location\r\nFlyers,PHI,2');
  });
});

describe('plain text', () => {
  it('splits at CR LF and LF but not at a lone CR, numbering every line', () => {
    const chunks = extractPlainText(Buffer.from('첫째\r\n\r\n셋째\r넷째 아님\n다섯째'));
    expect(chunks).toEqual([{
      text: '첫째\n셋째\r넷째 아님\n다섯째',
      location: { line: 1, marks: [[0, { line: 1 }], [3, { line: 3 }], [12, { line: 4 }]] },
    }]);
  });

  it.each(['a.txt', 'b.CSV', 'c.md', 'd.Log'])('is the reader of %s', async (name) => {
    expect(await extractBuffer(Buffer.from('하나\n둘'), name)).toHaveLength(1);
  });
});

describeReal('text', 'real text files in several encodings', (file) => {
  const meeting: Array<[string, string]> = [
    ['분기 점검 회의가 열립니다.', '1번째 줄'],
    ['거래처에서 받은 견적서를 검토하여', '2번째 줄'],
    ['지난 회의록은 첨부 파일로 보내 드렸으니', '3번째 줄'],
    ['새 장비의 설치 정보는 총무팀 김민지 대리에게', '3번째 줄'],
  ];
  // The same phrases and labels must hold for the three encodings, so only the decoding can make a
  // difference between the runs.
  it.each(['meeting-cp949.txt', 'meeting-utf16le-bom.txt', 'meeting-utf8-bom.txt'])('%s gives each phrase at its line', async (name) => {
    const chunks = await extractBuffer(readFileSync(file(name)), name);
    for (const [phrase, label] of meeting) expect(labelOf(chunks, phrase), phrase).toBe(label);
  });

  it.each<[string, string, string]>([
    ['chardet-euckr-ude1.txt', '역사적 예수 연구자들은 복음서나 사도들의 서신서 속의 교리적 예수가 아닌', '1번째 줄'],
    ['chardet-euckr-ude1.txt', '한국 기독교 연구소', '1번째 줄'],
    ['pyhwp-hwp5txt-output.txt', '한글 2005 예제 파일입니다.', '19번째 줄'],
    ['pyhwp-hwp5txt-output.txt', '머리말입니다', '21번째 줄'],
    ['pyhwp-hwp5txt-output.txt', '$ hwp5txt --help', '1번째 줄'],
    ['setup-install.log', '설치 정보 확인: 대상 폴더 C:\\Program Files\\회의실관리', '2번째 줄'],
    ['setup-install.log', '견적서 템플릿 파일을 찾을 수 없어', '3번째 줄'],
    ['setup-install.log', '회의록 저장소 연결 실패', '4번째 줄'],
    ['tika-nonascii-utf8.txt', 'Le renard brun rapide saute par-dessus le chien paresseux', '3번째 줄'],
    ['unstructured-stanley-cups-utf16.csv', 'Team,Location,Stanley Cups', '2번째 줄'],
    ['unstructured-stanley-cups-utf16.csv', 'Flyers,PHI,2', '4번째 줄'],
    ['chardet-utf16be-nobom.txt', 'DateTime,Bid,Ask', '1번째 줄'],
    ['chardet-utf16be-nobom.txt', '07/19/2015 21:00:15.469,1.083,1.08332', '2번째 줄'],
    ['unstructured-utf16-le.txt', 'This is a test document to use for unit tests.', '1번째 줄'],
    ['unstructured-utf16-le.txt', 'Doylestown, PA 18901', '3번째 줄'],
  ])('%s: “%s” at %s', async (name, phrase, label) => {
    expect(labelOf(await extractBuffer(readFileSync(file(name)), name), phrase)).toBe(label);
  });
});
