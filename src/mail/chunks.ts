// A parsed mail to text chunks: a header chunk, the body by lines, and for each attachment a chunk
// with its name followed by the chunks of its content, read as if the attachment were a file.
// Serves mail files found on disk and every mail fetched from an account alike.
import { chunkLines } from '../extract/chunk.ts';
import { extractBuffer } from '../extract/index.ts';
import { MAIL_EXTENSIONS, MAX_FILE_SIZE, extensionOf } from '../extract/kinds.ts';
import type { ChunkLocation, ExtractOptions, TextChunk } from '../extract/types.ts';
import { UNNAMED_ATTACHMENT } from './parse.ts';
import { isAttachedMail, type ParsedMail } from './types.ts';

/** The deepest level of attached mail that is unpacked; the mail itself is level 0. */
export const MAX_MAIL_DEPTH = 3;
/** Attachments of one mail that are looked at, in their order; the rest are ignored. */
export const MAX_ATTACHMENTS = 50;

function headerLines(mail: ParsedMail): string[] {
  const lines: Array<[string, string]> = [
    ['제목', mail.subject],
    ['보낸 사람', mail.from],
    ['받는 사람', mail.to],
    ['참조', mail.cc],
    // The UTC calendar date, as the first ten characters of the timestamp.
    ['날짜', mail.date ? mail.date.slice(0, 10) : ''],
  ];
  return lines.filter(([, value]) => value).map(([label, value]) => `${label}: ${value}`);
}

/**
 * Every chunk of an attachment's content carries the attachment's name, in its location and in
 * every mark, replacing a name an inner attachment had: the outermost attachment is the one the
 * mail viewer lists and can open.
 */
export function inAttachment(chunks: readonly TextChunk[], name: string): TextChunk[] {
  return chunks.map((chunk) => {
    const location: ChunkLocation = { ...chunk.location, attachment: name };
    if (chunk.location.marks) {
      location.marks = chunk.location.marks.map(([offset, place]): [number, ChunkLocation] => [offset, { ...place, attachment: name }]);
    }
    return { location, text: chunk.text };
  });
}

async function attachmentContent(
  attachment: ParsedMail['attachments'][number],
  name: string,
  options: ExtractOptions,
  depth: number,
): Promise<TextChunk[] | undefined> {
  const unpacksMail = depth < MAX_MAIL_DEPTH;
  if (isAttachedMail(attachment)) return unpacksMail ? mailChunks(attachment.mail, options, depth + 1) : undefined;
  const content = attachment.content;
  if (!content || content.byteLength > MAX_FILE_SIZE) return undefined;
  if (!unpacksMail && MAIL_EXTENSIONS.has(extensionOf(name))) return undefined;
  return extractBuffer(content, name, options, depth + 1);
}

/** Chunks of a mail at `depth` (0 for a mail file or a fetched mail, one more per attached mail). */
export async function mailChunks(mail: ParsedMail, options: ExtractOptions = {}, depth = 0): Promise<TextChunk[]> {
  const chunks: TextChunk[] = [];
  const header = headerLines(mail);
  // One chunk however long: the header is what a hit on a subject or an address points to.
  if (header.length > 0) chunks.push({ location: { mail: 'header' }, text: header.join('\n') });
  for (const chunk of chunkLines(mail.body.split(/\r?\n/), (index) => ({ mail: 'body', line: index + 1 }))) chunks.push(chunk);

  for (const attachment of mail.attachments.slice(0, MAX_ATTACHMENTS)) {
    const name = attachment.name || UNNAMED_ATTACHMENT;
    // Findable by its name even when its content cannot be read.
    chunks.push({ location: { attachment: name }, text: `첨부: ${name}` });
    let inner: TextChunk[] | undefined;
    try {
      inner = await attachmentContent(attachment, name, options, depth);
    } catch {
      // A damaged attachment leaves its name chunk; the rest of the mail is read as usual.
      inner = undefined;
    }
    if (inner && inner.length > 0) for (const chunk of inAttachment(inner, name)) chunks.push(chunk);
  }
  return chunks;
}
