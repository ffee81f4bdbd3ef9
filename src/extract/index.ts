// The extraction framework's entry points: one file, or the bytes of one mail attachment, to
// located text chunks, dispatched by extension.
import { randomBytes } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { extractImagePrecise, extractImageText } from '../ocr/index.ts';
import { userError } from '../platform/failures.ts';
import { extractDocx } from './docx.ts';
import { extractHwp } from './hwp.ts';
import { extractHwpx } from './hwpx.ts';
import { IMAGE_EXTENSIONS, MAIL_EXTENSIONS, SUPPORTED_EXTENSIONS, TEXT_EXTENSIONS, extensionOf } from './kinds.ts';
import { extractPdf } from './pdf.ts';
import { extractPptx } from './pptx.ts';
import { extractPlainText } from './text.ts';
import type { ExtractOptions, TextChunk } from './types.ts';
import { extractXlsx } from './xlsx.ts';
import { readZipEntries } from './zip.ts';

export * from './kinds.ts';
export * from './location.ts';
export { chunkLines, chunkPages, codePointLength } from './chunk.ts';
export { decodeText } from './decode.ts';
export { imageSize, readImageSize, type ImageSize } from './imageSize.ts';
export type { ChunkLocation, ExtractOptions, ParagraphRecord, TextChunk, ZipArchive } from './types.ts';

/**
 * Chunks of the file at `path`, or undefined for an extension that is not extracted. Pictures are
 * read by the engines straight from the path; everything else is read whole. The size limit is the
 * caller's to test.
 */
export async function extractFile(path: string, options: ExtractOptions = {}): Promise<TextChunk[] | undefined> {
  const name = basename(path);
  const extension = extensionOf(name);
  if (!SUPPORTED_EXTENSIONS.has(extension)) return undefined;
  if (IMAGE_EXTENSIONS.has(extension)) return readPicture(path, options);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    // A missing file, a folder, no permission, more than 2 GiB: said in words, with the path.
    throw userError(error, path);
  }
  return extractBuffer(bytes, name, { ...options, filePath: path }, 0);
}

/**
 * Chunks of `bytes` named `fileName` (only its extension counts), or undefined for an extension
 * that is not extracted. `depth` is 0 for a file and one more for each level of mail nesting.
 */
export async function extractBuffer(
  bytes: Uint8Array,
  fileName: string,
  options: ExtractOptions = {},
  depth = 0,
): Promise<TextChunk[] | undefined> {
  const extension = extensionOf(fileName);
  if (!SUPPORTED_EXTENSIONS.has(extension)) return undefined;
  if (IMAGE_EXTENSIONS.has(extension)) {
    if (options.filePath && depth === 0) return readPicture(options.filePath, options);
    return readPictureBytes(bytes, extension, options);
  }
  if (MAIL_EXTENSIONS.has(extension)) return extractMail(bytes, extension, options, depth);
  if (TEXT_EXTENSIONS.has(extension)) return extractPlainText(bytes);
  if (extension === 'hwp') return await extractHwp(bytes);
  if (extension === 'pdf') return extractPdf(bytes);
  const archive = readZipEntries(bytes);
  switch (extension) {
    case 'docx': return extractDocx(archive);
    case 'pptx': return extractPptx(archive);
    case 'xlsx': return extractXlsx(archive);
    case 'hwpx': return extractHwpx(archive);
    default: return undefined;
  }
}

/**
 * Mail files (eml, msg) and their attachments. The mail reader is not part of the extraction yet;
 * until it is, mail files give nothing, as an unsupported extension does, so that they are taken
 * up once it arrives.
 */
async function extractMail(
  _bytes: Uint8Array,
  _extension: string,
  _options: ExtractOptions,
  _depth: number,
): Promise<TextChunk[] | undefined> {
  return undefined;
}

function readPicture(path: string, options: ExtractOptions): Promise<TextChunk[]> {
  // The fast reading names its engine: the default engine may be another one, and the recorded
  // extractor version promises this reading.
  return options.preciseOcr ? extractImagePrecise(path) : extractImageText(path, 'windows');
}

/**
 * The engines read pictures only from files, so a picture held in memory (a mail attachment) is
 * written to a private temporary file for the reading and removed afterwards, whatever happened.
 */
async function readPictureBytes(bytes: Uint8Array, extension: string, options: ExtractOptions): Promise<TextChunk[]> {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const path = join(tmpdir(), `delvara-attach-${process.pid}-${Date.now()}-${random}.${extension}`);
  // 'wx' refuses a file that is already there (a planted link included); 0600 keeps it to this user.
  await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
  try {
    return await readPicture(path, options);
  } finally {
    await unlink(path).catch(() => {});
  }
}
export { readZipEntries } from './zip.ts';
export { byNumber, decodeXml, paragraphs, textOf } from './xml.ts';
export { extractDocx } from './docx.ts';
export { extractPptx, pptxSlideOrder } from './pptx.ts';
export { extractXlsx } from './xlsx.ts';
export { extractPdf } from './pdf.ts';
export { extractPlainText } from './text.ts';
