// Hostile and damaged mail: every one is read or refused with a message, never hangs and never
// throws anything but an Error, and the damage stays inside the attachment it is in.
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractBuffer } from '../../src/extract/index.ts';
import { describeReal } from '../extract/support/realFixtures.ts';
import { buildDocx, wp } from '../extract/support/zipWriter.ts';
import { mutate, random } from '../support/random.ts';
import { buildEml, nestedEml } from './support/emlWriter.ts';
import { nestedMsg, writeMsg } from './support/msgWriter.ts';

/**
 * Reduces one extraction to a label so that a test can accept either ending. A result of null or
 * undefined also counts as 'chunks', because the loop then runs over an empty list.
 */
async function outcome(bytes: Uint8Array, name: string): Promise<'chunks' | 'error'> {
  try {
    const chunks = await extractBuffer(bytes, name);
    for (const c of chunks ?? []) if (typeof c.text !== 'string' || c.text === '') throw new Error(`an empty chunk from ${name}`);
    return 'chunks';
  } catch (error) {
    // A rejection that is not an Error, or has an empty message, is thrown on from the catch
    // block, so it leaves this function and fails the calling test instead of counting as 'error'.
    if (!(error instanceof Error) || !error.message) throw new Error(`${name} failed without a message: ${String(error)}`);
    return 'error';
  }
}

const withAttachments = buildEml({
  subject: '첨부 여러 개', from: 'a@example.kr', to: 'b@example.kr', text: '본문',
  parts: [
    { type: 'application/octet-stream', filename: '계약서.docx', data: buildDocx(wp('계약 조건')) },
    { type: 'message/rfc822', data: nestedEml(2), raw: true, filename: '전달.eml' },
    { type: 'text/plain', filename: '메모.txt', data: '메모 내용' },
  ],
});
/**
 * The attachments key written after the spread replaces the nested message's own list, so that
 * list is spread in again behind the text file. Without it the inner message would be lost.
 */
const msgWithAttachments = writeMsg({ ...nestedMsg(2), attachments: [{ fileName: '메모.txt', data: Buffer.from('메모') }, ...nestedMsg(2).attachments!] });

describe('damaged copies of mail files', () => {
  it.each<[string, Uint8Array]>([
    ['mail.eml', Buffer.from(withAttachments)],
    ['mail.msg', msgWithAttachments],
  ])('%s: 150 damaged copies each end with chunks or a message', async (name, bytes) => {
    // The seed depends on the name alone: both names have 8 characters, so both cases start from 8
    // * 7919 = 63352.
    const next = random(name.length * 7919);
    const seen = { chunks: 0, error: 0 };
    for (let i = 0; i < 150; i++) seen[await outcome(mutate(bytes, next), name)]++;
    expect(seen.chunks + seen.error).toBe(150);
  });
});

/** A copy of a .msg with one directory entry changed: `field` bytes into the entry named `name`. */
function patchEntry(msg: Buffer, name: string, field: number, value: number): Buffer {
  // Works on a copy, because the cases below all patch the same message and must not see each
  // other's changes.
  const copy = Buffer.from(msg);
  const at = copy.indexOf(Buffer.from(name, 'utf16le'));
  // indexOf gives -1 for a missing name; stopping here keeps the write below from landing at an
  // unrelated offset.
  expect(at).toBeGreaterThan(0);
  // The shift turns the value into an unsigned 32-bit number, which writeUInt32LE demands: -1
  // would become 4294967295.
  copy.writeUInt32LE(value >>> 0, at + field);
  return copy;
}

describe('damaged Outlook messages that would take the process down', () => {
  const msg = writeMsg({ subject: '제목', body: '본문 내용', attachments: [{ fileName: 'a.txt', data: Buffer.from('첨부') }] });
  const ownId = (name: string) => {
    // Directory entries are 128 bytes from the directory's first sector; the id is the entry's place.
    const at = msg.indexOf(Buffer.from(name, 'utf16le'));
    // The header fills the first 512 bytes, so sector n starts at (n + 1) * 512. With the
    // directory in sector 1 it starts at 1024, and a name found at 1408 gives id (1408 - 1024) /
    // 128 = 3.
    const directory = (msg.readUInt32LE(48) + 1) * 512;
    return (at - directory) / 128;
  };

  it.each<[string, Buffer]>([
    ['a directory link back to the entry itself', patchEntry(msg, '__substg1.0_0037001F', 72, ownId('__substg1.0_0037001F'))],
    ['a directory link to the root', patchEntry(msg, '__substg1.0_1000001F', 68, 0)],
    ['two links to one entry', patchEntry(msg, '__substg1.0_0037001F', 68, ownId('__substg1.0_1000001F'))],
  ])('refuses %s with the .msg message', async (_what, bytes) => {
    await expect(extractBuffer(bytes, 'loop.msg')).rejects.toThrow(/^MSG 메일을 읽지 못했습니다: 복합 문서 구조가 손상되었습니다$/);
  });

  it('reads a stream that declares far more than it holds as what it holds', async () => {
    const bytes = patchEntry(msg, '__substg1.0_1000001F', 120, 0x7fff0000);
    // The rejection is turned into a value because both endings are accepted: a refusal with the
    // .msg prefix, or chunks in which the untouched subject is still found.
    const chunks = await extractBuffer(bytes, 'big.msg').catch((e: Error) => e);
    if (chunks instanceof Error) expect(chunks.message).toMatch(/^MSG 메일을 읽지 못했습니다: /);
    else expect(chunks!.some((c) => c.text.includes('제목'))).toBe(true);
  });
});

describe('hostile Internet messages', () => {
  it.each<[string, string]>([
    ['a header block of several megabytes', `Subject: x\r\nX-Big: ${'y'.repeat(3 * 1024 * 1024)}\r\n\r\nbody`],
    ['thousands of parts', buildEml({ subject: '많은 부분', parts: Array.from({ length: 1500 }, (_, i) => ({ type: 'text/plain', data: `p${i}`, filename: `p${i}.txt` })) })],
    ['multiparts nested a thousand deep', `Subject: deep\r\n${'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\n'.repeat(1000)}Content-Type: text/plain\r\n\r\nleaf\r\n`],
    ['a boundary that never ends', 'Subject: open\r\nContent-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\n' + 'text '.repeat(100_000)],
    ['binary garbage', Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31) % 256)).toString('latin1')],
  ])('%s is read or refused with a message', async (_what, text) => {
    expect(['chunks', 'error']).toContain(await outcome(Buffer.from(text, 'latin1'), 'hostile.eml'));
  });

  it('reads messages attached twenty deep only down to the third level', async () => {
    const chunks = (await extractBuffer(Buffer.from(nestedEml(20)), 'deep.eml'))!;
    const all = chunks.map((c) => c.text).join('\n');
    expect(all).toContain('단계3본문');
    expect(all).not.toContain('단계4본문');
  });

  it('keeps attachment names with separators and control characters as labels only', async () => {
    const chunks = (await extractBuffer(Buffer.from(buildEml({ subject: 's', parts: [{ type: 'text/plain', filename: '../../etc/passwd\r\nX-Injected: 1.txt', data: '내용' }] })), 'a.eml'))!;
    const name = chunks.find((c) => c.text.startsWith('첨부: '))!.location.attachment!;
    expect(name).not.toMatch(/[\r\n]/);
    // The chunk announcing the attachment and the chunk with its content must carry the same
    // cleaned name, or a hit in the content could not be matched to its attachment.
    expect(chunks.find((c) => c.text === '내용')!.location.attachment).toBe(name);
  });
});

describeReal('eml', 'real mail files, every one read or refused', (file) => {
  it('reads every real .eml and .msg file in place', async () => {
    const dir = file('x').replace(/[/\\]x$/, '');
    const files = [
      ...readdirSync(dir).filter((n) => n.endsWith('.eml')).map((n) => `${dir}/${n}`),
      ...readdirSync(dir.replace(/eml$/, 'msg')).filter((n) => n.endsWith('.msg')).map((n) => `${dir.replace(/eml$/, 'msg')}/${n}`),
    ];
    // An empty folder would let the loop below pass without reading anything. In that loop a
    // refusal is not enough: real files must give 'chunks'.
    expect(files.length).toBeGreaterThan(20);
    for (const path of files) expect(await outcome(readFileSync(path), path)).toBe('chunks');
    // Their pictures are read by the real recognition engine, which takes its time on a busy machine.
  }, 240_000);
});
