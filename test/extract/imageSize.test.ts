/*
 * Checks that picture dimensions are read from header bytes alone and from files on disk. Small
 * pictures are encoded by sharp inside each test, while BMP and large WebP headers are written by
 * hand. Bytes that yield no size must give undefined rather than throw. A last group takes sharp's
 * own metadata as the reference for a folder of real pictures.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { imageSize, readImageSize } from '../../src/extract/imageSize.ts';
import { describeReal } from './support/realFixtures.ts';

/**
 * Width and height differ so that a reader which swaps the two fails.
 */
const W = 37;
const H = 23;
const picture = () => sharp({ create: { width: W, height: H, channels: 3, background: { r: 200, g: 30, b: 90 } } });

/**
 * Builds only the 14-byte file header and the 40-byte info header, with no pixels. Height is
 * written signed because BMP allows negative values there.
 */
function bmp(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(54, 2);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  return b;
}

describe('imageSize', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['PNG', () => picture().png().toBuffer()],
    ['JPEG', () => picture().jpeg().toBuffer()],
    ['progressive JPEG with EXIF', () => picture().withMetadata().jpeg({ progressive: true }).toBuffer()],
    ['GIF', () => picture().gif().toBuffer()],
    ['lossy WebP', () => picture().webp({ quality: 80 }).toBuffer()],
    ['lossless WebP', () => picture().webp({ lossless: true }).toBuffer()],
    ['extended WebP (alpha)', () => picture().ensureAlpha(0.5).webp({ quality: 80, alphaQuality: 50 }).toBuffer()],
  ])('reads the size of a %s from its header', async (_, make) => {
    expect(imageSize(await make())).toEqual({ width: W, height: H });
  });

  it('gives a positive height for a bottom-up BMP', () => {
    expect(imageSize(bmp(640, -480))).toEqual({ width: 640, height: 480 });
    expect(imageSize(bmp(16, 16))).toEqual({ width: 16, height: 16 });
  });

  it('takes a lossless WebP size from the 14-bit fields plus one', () => {
    const b = Buffer.alloc(30);
    b.write('RIFF', 0, 'latin1');
    b.write('WEBP', 8, 'latin1');
    b.write('VP8L', 12, 'latin1');
    // Width minus one fills bits 0-13 and height minus one bits 14-27, so 4999 and 2999 stand for
    // 5000 and 3000. The top four bits are set to show that they do not leak into the height. `>>>
    // 0` is needed because `0xf << 28` makes the number negative, which writeUInt32LE rejects.
    b.writeUInt32LE(((4999 & 0x3fff) | ((2999 & 0x3fff) << 14) | (0xf << 28)) >>> 0, 21);
    expect(imageSize(b)).toEqual({ width: 5000, height: 3000 });
  });

  it('gives nothing for TIFF, unknown data and headers cut too short', async () => {
    expect(imageSize(await picture().tiff().toBuffer())).toBeUndefined();
    expect(imageSize(Buffer.from('plain text, not a picture'))).toBeUndefined();
    // A PNG holds its width in bytes 16-19 and its height in bytes 20-23, so this cut keeps the
    // width and loses the height.
    expect(imageSize((await picture().png().toBuffer()).subarray(0, 20))).toBeUndefined();
    expect(imageSize(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10))).toBeUndefined();
    expect(imageSize(new Uint8Array(0))).toBeUndefined();
  });
});

describe('readImageSize', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-imagesize-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the header from a file and gives nothing for a missing one', async () => {
    const path = join(dir, 'a.jpg');
    writeFileSync(path, await picture().jpeg().toBuffer());
    expect(await readImageSize(path)).toEqual({ width: W, height: H });
    expect(await readImageSize(join(dir, 'missing.png'))).toBeUndefined();
  });
});

describeReal('image', 'sizes of real pictures', (file) => {
  const dir = file('');
  // The folder is listed while tests are being collected, because `it.each` needs the names before
  // any test runs.
  const names = readdirSync(dir).filter((n) => /\.(png|jpe?g|gif|webp|bmp)$/i.test(n));
  it.each(names)('%s has the size the decoder reports', async (name) => {
    const meta = await sharp(file(name)).metadata();
    expect(await readImageSize(file(name))).toEqual({ width: meta.width, height: meta.height });
  });
});
