// The Windows icon file (.ico) made from the application's SVG icon: PNG images of the sizes
// Windows shows (Explorer, the Start menu, the taskbar, large icon views) in one ICO container,
// which Windows Vista and later read.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export const ICON_SIZES = [16, 24, 32, 48, 64, 256];

/** An ICO file holding the given PNG images, each with its pixel size (256 is written as 0). */
export function icoFromPngs(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

/** Renders the SVG at each size and packs the images into an ICO file. */
export async function icoFromSvg(svgFile, sizes = ICON_SIZES) {
  const svg = readFileSync(svgFile);
  const images = await Promise.all(sizes.map(async (size) => ({
    size,
    data: await sharp(svg, { density: Math.max(72, Math.ceil((72 * size) / 64)) }).resize(size, size).png().toBuffer(),
  })));
  return icoFromPngs(images);
}
