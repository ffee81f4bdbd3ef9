// Raw mail to the parsed-mail record. Internet messages (.eml files and everything a server sends)
// go through mailparser; Outlook .msg files through msgreader, whose throws on damaged files are
// turned into one Korean message here.
import MsgReaderModule from '@kenjiuno/msgreader';
import CFB from 'cfb';
import type { FieldsData } from '@kenjiuno/msgreader';
import iconv from 'iconv-lite';
import { simpleParser } from 'mailparser';
import type { AddressObject, EmailAddress } from 'mailparser';
import { decodeText } from '../extract/decode.ts';
import { checkCompoundFile } from '../extract/compoundFile.ts';
import { codePageEncoding, systemAnsiCodePage } from '../platform/codePages.ts';
import { htmlToText } from './htmlToText.ts';
import { UNNAMED_ATTACHMENT, type MailAttachment, type ParsedMail } from './types.ts';

export { UNNAMED_ATTACHMENT };
export const UNNAMED_MESSAGE_EML = '첨부 메일.eml';
export const UNNAMED_MESSAGE_MSG = '첨부 메일.msg';
export const MSG_FAILED = 'MSG 메일을 읽지 못했습니다: ';

/**
 * Parses one mail: `format` "msg" reads an Outlook message, anything else an Internet message.
 * Fails when the bytes cannot be read as that format.
 */
export async function parseMail(bytes: Uint8Array, format: string): Promise<ParsedMail> {
  return format === 'msg' ? parseMsg(bytes) : parseEml(bytes);
}

/**
 * Attachment names come from the sender. Control characters in them (line breaks, escape
 * sequences) would reach labels, terminals and file names; each becomes a space.
 */
export function cleanName(name: string | undefined | null): string {
  if (!name) return '';
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
}

/** ISO text of a time, '' for none or one that is not a valid date. */
function isoOf(value: Date | string | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  const time = date.getTime();
  return Number.isFinite(time) ? date.toISOString() : '';
}

// ---- Internet messages ----

function addressText(address: EmailAddress): string {
  if (address.group) return address.group.map(addressText).filter(Boolean).join(', ');
  const name = (address.name ?? '').trim();
  const mail = (address.address ?? '').trim();
  if (name && mail) return `${name} <${mail}>`;
  return mail || name;
}

/** Display text of one or more address headers: every address of every group, joined by ", ". */
function addressesText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  const groups = Array.isArray(value) ? value : [value];
  return groups
    .map((group) => (group.value ?? []).map(addressText).filter(Boolean).join(', '))
    .filter(Boolean)
    .join(', ');
}

/** A whole file saved as UTF-16 (some tools write mail that way) is read as the text it holds. */
function mimeBytes(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) {
    return Buffer.from(decodeText(b), 'utf8');
  }
  return b;
}

/**
 * The parser answers a Date header it cannot read with the current time, which would file a mail
 * of unknown date as the newest of all; such a mail has no date.
 */
function emlDate(parsed: { date?: Date; headerLines?: ReadonlyArray<{ key: string; line: string }> }): string {
  const line = parsed.headerLines?.find((h) => h.key === 'date');
  if (!line) return '';
  const value = line.line.replace(/^date\s*:/i, '').replace(/\r?\n[ \t]+/g, ' ').trim();
  return isoOf(value) ? isoOf(parsed.date) : '';
}

async function parseEml(bytes: Uint8Array): Promise<ParsedMail> {
  const parsed = await simpleParser(mimeBytes(bytes), {
    // The body's text is ours to make (from the plain part, else from the HTML by our own rule);
    // the parser's HTML rendering, links and text-to-HTML are work nobody reads.
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipTextLinks: true,
    // Attachment checksums are not used; hashing every attachment is time spent for nothing.
    checksumAlgo: false,
  });
  const html = typeof parsed.html === 'string' ? parsed.html : '';
  const text = typeof parsed.text === 'string' ? parsed.text : '';
  const attachments: MailAttachment[] = (parsed.attachments ?? []).map((a) => {
    const contentType = (a.contentType ?? '').toLowerCase();
    const name = cleanName(a.filename) || (contentType === 'message/rfc822' ? UNNAMED_MESSAGE_EML : UNNAMED_ATTACHMENT);
    const cid = a.cid ?? '';
    return {
      name,
      content: a.content,
      cid,
      inline: Boolean(a.related) || (cid !== '' && a.contentDisposition === 'inline'),
      contentType: a.contentType ?? '',
    };
  });
  return {
    subject: parsed.subject ?? '',
    from: addressesText(parsed.from),
    to: addressesText(parsed.to),
    cc: addressesText(parsed.cc),
    date: emlDate(parsed),
    body: text || htmlToText(html),
    html,
    attachments,
  };
}

// ---- Outlook messages ----

type Reader = { getFileData(): FieldsData; getAttachment(attach: FieldsData): { fileName: string; content: Uint8Array }; parserConfig?: { ansiEncoding?: string } };
const MsgReader = ((MsgReaderModule as unknown as { default?: unknown }).default ?? MsgReaderModule) as new (data: ArrayBuffer | DataView) => Reader;

/**
 * The file rewritten as a clean compound file, and whether it holds 8-bit strings (property streams
 * of type PT_STRING8, named …001E). The .msg reader follows sector chains and directory links without
 * looking for loops, and a damaged file whose chain comes back on itself makes it grow one array
 * until the whole process dies, where no catch can help. Loops are looked for first; the
 * compound-file reader then reads the file, and what it writes back has none.
 */
function cleanCompoundFile(bytes: Uint8Array): { bytes: Buffer; eightBit: boolean } {
  checkCompoundFile(bytes);
  const container = CFB.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { type: 'buffer' });
  // A damaged entry may declare far more than its chain holds, and both the writer and the .msg
  // reader would allocate and walk the declared size. What is written back declares what was read.
  for (const entry of container.FileIndex) if (entry.type !== 5) entry.size = entry.content?.length ?? 0;
  const eightBit = container.FileIndex.some((entry) => entry.type === 2 && /^__substg1\.0_[0-9a-f]{4}001e$/i.test(entry.name));
  return { bytes: CFB.write(container, { type: 'buffer' }) as Buffer, eightBit };
}

function openMsg(bytes: Uint8Array, ansiEncoding?: string): { reader: Reader; fields: FieldsData } {
  const reader = new MsgReader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (ansiEncoding) reader.parserConfig = { ansiEncoding };
  const fields = reader.getFileData();
  if (fields.error) throw new Error(fields.error);
  return { reader, fields };
}

/**
 * What the message's 8-bit strings are written in: the code page of its strings (PR_MESSAGE_CODEPAGE),
 * else the one it had on the Internet (PR_INTERNET_CPID), else the ANSI code page of this system,
 * which is what Outlook writes them in when it names none.
 */
export function eightBitEncoding(fields: Pick<FieldsData, 'messageCodepage' | 'internetCodepage'>, systemCodePage: number = systemAnsiCodePage()): string {
  return codePageEncoding(fields.messageCodepage) ?? codePageEncoding(fields.internetCodepage) ?? codePageEncoding(systemCodePage) ?? 'cp949';
}

/**
 * Reads the file, and reads it again with the code page of its 8-bit strings when it has any:
 * Outlook saves the texts of older and non-Unicode stores in the writer's code page (949 on Korean
 * Windows, 950 on Traditional Chinese), which the reader otherwise takes for Latin-1.
 */
function readMsg(original: Uint8Array): { reader: Reader; fields: FieldsData } {
  const { bytes, eightBit } = cleanCompoundFile(original);
  const first = openMsg(bytes);
  if (!eightBit) return first;
  try {
    return openMsg(bytes, eightBitEncoding(first.fields));
  } catch {
    return first;
  }
}

function msgFrom(f: FieldsData): string {
  const name = (f.senderName ?? '').trim();
  const address = (f.senderSmtpAddress || f.senderEmail || '').trim();
  if (name && address) return `${name} <${address}>`;
  return name || address;
}

function recipientText(r: FieldsData): string {
  const name = (r.name ?? '').trim();
  const address = (r.smtpAddress || r.email || '').trim();
  if (name && address && name !== address) return `${name} <${address}>`;
  return address || name;
}

function recipientsOf(f: FieldsData, type: 'to' | 'cc'): string {
  return (f.recipients ?? [])
    .filter((r) => (r.recipType ?? 'to') === type)
    .map(recipientText)
    .filter(Boolean)
    .join(', ');
}

/** The HTML body: the text property, else the binary one decoded with the message's Internet code page (UTF-8 when it names none). */
function msgHtml(f: FieldsData): string {
  if (typeof f.bodyHtml === 'string') return f.bodyHtml;
  if (!(f.html instanceof Uint8Array) || f.html.length === 0) return '';
  return iconv.decode(Buffer.from(f.html), codePageEncoding(f.internetCodepage) ?? 'utf8');
}

function msgRecord(reader: Reader, f: FieldsData): ParsedMail {
  const html = msgHtml(f);
  const attachments: MailAttachment[] = (f.attachments ?? []).map((a): MailAttachment => {
    if (a.innerMsgContent && a.innerMsgContentFields) {
      return { name: cleanName(a.fileName) || cleanName(a.name) || UNNAMED_MESSAGE_MSG, mail: msgRecord(reader, a.innerMsgContentFields) };
    }
    const fallback = cleanName(a.fileName) || UNNAMED_ATTACHMENT;
    try {
      const data = reader.getAttachment(a);
      return { name: cleanName(data.fileName) || fallback, content: data.content };
    } catch {
      // One unreadable attachment never costs the mail: it keeps its name and has no content.
      return { name: fallback };
    }
  });
  return {
    subject: f.subject ?? '',
    from: msgFrom(f),
    to: recipientsOf(f, 'to'),
    cc: recipientsOf(f, 'cc'),
    date: isoOf(f.messageDeliveryTime) || isoOf(f.clientSubmitTime) || isoOf(f.creationTime),
    body: f.body || htmlToText(html),
    html,
    attachments,
  };
}

function parseMsg(bytes: Uint8Array): ParsedMail {
  try {
    const { reader, fields } = readMsg(bytes);
    return msgRecord(reader, fields);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(MSG_FAILED + (message || '알 수 없는 오류'));
  }
}
