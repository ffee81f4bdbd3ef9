// The extraction framework's entry points: one file, or the bytes of one mail attachment, to
// located text chunks, dispatched by extension.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { extractImagePrecise, extractImageText, type ReadingOptions } from '../ocr/index.ts';
import { userError } from '../platform/failures.ts';
import { boundText } from './chunk.ts';
import { extractDoc } from './doc.ts';
import { extractDocx } from './docx.ts';
import { extractHwp } from './hwp.ts';
import { extractHwpx } from './hwpx.ts';
import { isCompoundFile } from './locked.ts';
import { extractOdp, extractOds, extractOdt } from './odf.ts';
import { extractPpt } from './ppt.ts';
import { extractRtf } from './rtf.ts';
import { boundScannedPages, mergeByPage, readScannedPages, type ScanReading } from './scanned.ts';
import { COMPOUND_EXTENSIONS, IMAGE_EXTENSIONS, MAIL_EXTENSIONS, SUPPORTED_EXTENSIONS, TEXT_EXTENSIONS, extensionOf } from './kinds.ts';
import { extractPdf, readPdfText } from './pdf.ts';
import { extractPptx } from './pptx.ts';
import { extractPlainText } from './text.ts';
import type { ExtractOptions, TextChunk } from './types.ts';
import { extractXls } from './xls.ts';
import { extractXlsx } from './xlsx.ts';
import { readZipEntries } from './zip.ts';

export * from './kinds.ts';
export * from './location.ts';
export { boundText, chunkLines, chunkPages, codePointLength, TextBudget } from './chunk.ts';
export { decodeText } from './decode.ts';
export { imageSize, readImageSize, type ImageSize } from './imageSize.ts';
export type { ChunkLocation, ExtractOptions, ParagraphRecord, TextChunk, ZipArchive } from './types.ts';
export { boundScannedPages, mergeByPage, MAX_SCANNED_PAGES, type ScanReading } from './scanned.ts';

/**
 * Chunks of the file at `path`, or undefined for an extension that is not extracted. Pictures are
 * read by the engines straight from the path; everything else is read whole. The size limit is the
 * caller's to test.
 */
export async function extractFile(path: string, options: ExtractOptions = {}): Promise<TextChunk[] | undefined> {
  const name = basename(path);
  const extension = extensionOf(name);
  if (!SUPPORTED_EXTENSIONS.has(extension)) return undefined;
  // A missing file, no permission, more than 2 GiB: said in words, with the path.
  if (IMAGE_EXTENSIONS.has(extension)) {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      throw userError(error, path);
    }
    if (!info.isFile()) throw new Error(notRegular(path));
    return readPicture(path, options);
  }
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    throw userError(error, path);
  }
  return extractBuffer(bytes, name, { ...options, filePath: path }, 0);
}

export function notRegular(path: string): string {
  return `일반 파일이 아니어서 읽지 않습니다: ${path}`;
}

/**
 * The bytes of a regular file. Reading a pipe (a FIFO) waits for a writer that may never come, and
 * a device may never end: the file is opened without waiting, and read only when it is a plain file.
 */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, process.platform === 'win32' ? 'r' : constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(notRegular(path));
    return await handle.readFile();
  } finally {
    await handle.close();
  }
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
  const chunks = await readerOf(bytes, fileName, options, depth);
  // One file's text is bounded as a whole, whatever its reader and its attachments give.
  return chunks && depth === 0 ? boundText(chunks) : chunks;
}

async function readerOf(bytes: Uint8Array, fileName: string, options: ExtractOptions, depth: number): Promise<TextChunk[] | undefined> {
  const extension = extensionOf(fileName);
  if (!SUPPORTED_EXTENSIONS.has(extension)) return undefined;
  if (IMAGE_EXTENSIONS.has(extension)) {
    if (options.filePath && depth === 0) return readPicture(options.filePath, options);
    return options.pictureBytes ? options.pictureBytes(bytes, fileName, depth) : readPictureBytes(bytes, extension, options);
  }
  if (MAIL_EXTENSIONS.has(extension)) return extractMail(bytes, extension, options, depth);
  if (TEXT_EXTENSIONS.has(extension)) return extractPlainText(bytes);
  const kind = storedAs(bytes, extension);
  switch (kind) {
    case 'hwp': return extractHwp(bytes);
    // Pages of an attachment are not read as pictures: one mail could bring dozens of scans.
    case 'pdf': return depth === 0 ? readPdf(bytes, options) : extractPdf(bytes);
    case 'doc': return extractDoc(bytes);
    case 'xls': return extractXls(bytes);
    case 'ppt': return extractPpt(bytes);
    case 'rtf': return extractRtf(bytes);
    default: break;
  }
  // A password-protected DOCX, XLSX or PPTX, a compound file around the encrypted package, went
  // to the binary reader of its program above, which says it is locked.
  const archive = readZipEntries(bytes);
  switch (kind) {
    case 'docx': return extractDocx(archive);
    case 'pptx': return extractPptx(archive);
    case 'xlsx': return extractXlsx(archive);
    case 'hwpx': return extractHwpx(archive);
    case 'odt': return extractOdt(archive);
    case 'ods': return extractOds(archive);
    case 'odp': return extractOdp(archive);
    default: return undefined;
  }
}

/**
 * A PDF's text, and the text of its pages that have none of their own read from their pictures,
 * or those pages named to the caller to be read later.
 */
async function readPdf(bytes: Uint8Array, options: ExtractOptions): Promise<TextChunk[]> {
  const { chunks, scanned } = await readPdfText(bytes);
  const pages = boundScannedPages(scanned);
  if (pages.length === 0) return chunks;
  if (options.deferScannedPages) {
    options.unreadPages?.(pages);
    return chunks;
  }
  const read = await readScannedPages(bytes, pages, (path) => readPicture(path, options, { page: true }));
  if (read.failed.length > 0) {
    // Nothing read at all fails the file, as a picture that cannot be read does.
    if (!options.unreadPages && chunks.length === 0 && read.chunks.length === 0) throw new Error(read.error);
    options.unreadPages?.(read.failed, read.error);
  }
  return mergeByPage(chunks, read.chunks);
}

/**
 * Reads the pages of a PDF as pictures, as the extraction does for pages without text: for the
 * picture run, which reads the pages the documents run left to it. Never fails: a file the reader
 * cannot open (any more) gives every page as failed, with the reader's message.
 */
export async function readPdfPages(bytes: Uint8Array, pages: readonly number[]): Promise<ScanReading> {
  try {
    return await readScannedPages(bytes, pages, (path) => readPicture(path, {}, { page: true }));
  } catch (error) {
    return { chunks: [], failed: boundScannedPages(pages), error: error instanceof Error ? error.message : String(error) };
  }
}

/** The Office formats by their other names: the older binary one and the Open XML one of each program. */
const COUNTERPARTS: Readonly<Record<string, string>> = { doc: 'docx', docx: 'doc', xls: 'xlsx', xlsx: 'xls', ppt: 'pptx', pptx: 'ppt' };

/**
 * The kind the bytes hold, where a file's name says one Office format and its bytes another: Word
 * saves Rich Text under .doc, and renamed or mislabelled downloads hold the other format of the
 * same program. Any other file is read as its extension says.
 */
function storedAs(bytes: Uint8Array, extension: string): string {
  const other = Object.hasOwn(COUNTERPARTS, extension) ? COUNTERPARTS[extension]! : undefined;
  if (other === undefined) return extension;
  const zip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  if (COMPOUND_EXTENSIONS.has(extension)) {
    if (zip) return other;
    if (extension === 'doc' && /^\s*\{\\rtf/.test(Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(16, bytes.length)).toString('latin1'))) return 'rtf';
    return extension;
  }
  // An encrypted package has been refused by now; another compound file is the binary format.
  return isCompoundFile(bytes) ? other : extension;
}

/**
 * Mail files (eml, msg) and mail attachments: parsed (as an Outlook message for msg) and cut into
 * header, body and attachment chunks. The mail reader is loaded at the first mail a thread meets:
 * most content runs have none, and it is a large set of modules.
 */
let mailReader: Promise<typeof import('../mail/index.ts')> | undefined;

async function extractMail(bytes: Uint8Array, extension: string, options: ExtractOptions, depth: number): Promise<TextChunk[]> {
  mailReader ??= import('../mail/index.ts');
  const { parseMail, mailChunks } = await mailReader;
  return mailChunks(await parseMail(bytes, extension), options, depth);
}

function readPicture(path: string, options: ExtractOptions, reading: ReadingOptions = {}): Promise<TextChunk[]> {
  // The fast reading names its engine: the default engine may be another one, and the recorded
  // extractor version promises this reading.
  return options.preciseOcr ? extractImagePrecise(path) : extractImageText(path, 'windows', reading);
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
export { extractDoc } from './doc.ts';
export { extractXls } from './xls.ts';
export { extractPpt } from './ppt.ts';
export { extractRtf } from './rtf.ts';
export { extractOdp, extractOds, extractOdt } from './odf.ts';
export { LOCKED } from './locked.ts';
