// Draws the favicon, a basketball, as an ICO file with a 16x16 and a 32x32 image (32-bit BGRA with an AND
// mask), anti-aliased by supersampling. Deterministic: run it to rewrite assets/favicon.ico.
//   npx tsx tools/make-favicon.ts [output path]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FAVICON_SIZES = [16, 32] as const;

type Rgb = readonly [number, number, number];
const BALL: Rgb = [232, 112, 42];
const SEAM: Rgb = [40, 22, 12];
const SAMPLES = 4;

/** What lies under the point (x, y) of a ball of unit radius centred at the origin. */
function sampleBall(x: number, y: number, size: number): Rgb | null {
  const distance = Math.hypot(x, y);
  if (distance > 1) return null;
  // Seams about one pixel wide at every size; the outline is the ball's edge.
  const width = 1.1 / size;
  const onOutline = distance > 1 - 2 * width;
  const onCross = Math.abs(x) < width || Math.abs(y) < width;
  // The two side seams: arcs of circles centred beyond the ball's left and right edges.
  const onArc = [-1, 1].some((side) => Math.abs(Math.hypot(x - side * 1.15, y) - 0.78) < width);
  return onOutline || onCross || onArc ? SEAM : BALL;
}

/** Top-down BGRA pixels of the ball at the given size. */
function drawBall(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let covered = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = ((column + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
          const y = ((row + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
          const colour = sampleBall(x, y, size);
          if (!colour) continue;
          covered += 1;
          for (let channel = 0; channel < 3; channel += 1) sum[channel] += colour[channel];
        }
      }
      const at = (row * size + column) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(sum[2] / covered);
        pixels[at + 1] = Math.round(sum[1] / covered);
        pixels[at + 2] = Math.round(sum[0] / covered);
      }
      pixels[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

/** One ICO image: a BITMAPINFOHEADER (height doubled for the mask), bottom-up BGRA rows, the AND mask. */
function iconImage(size: number): Uint8Array {
  const pixels = drawBall(size);
  const rowBytes = size * 4;
  const maskRowBytes = Math.ceil(size / 32) * 4;
  const maskStart = 40 + rowBytes * size;
  const image = new Uint8Array(maskStart + maskRowBytes * size);
  const header = new DataView(image.buffer);
  header.setUint32(0, 40, true);
  header.setInt32(4, size, true);
  header.setInt32(8, size * 2, true);
  header.setUint16(12, 1, true);
  header.setUint16(14, 32, true);
  header.setUint32(16, 0, true);
  header.setUint32(20, image.length - 40, true);
  for (let row = 0; row < size; row += 1) {
    const target = size - 1 - row;
    image.set(pixels.subarray(row * rowBytes, (row + 1) * rowBytes), 40 + target * rowBytes);
    for (let column = 0; column < size; column += 1) {
      // Fully transparent pixels are also transparent in the mask, for readers that ignore the alpha.
      if (pixels[row * rowBytes + column * 4 + 3] === 0) image[maskStart + target * maskRowBytes + (column >> 3)] |= 0x80 >> (column & 7);
    }
  }
  return image;
}

/** The whole ICO file. */
export function buildFavicon(sizes: readonly number[] = FAVICON_SIZES): Uint8Array {
  const images = sizes.map(iconImage);
  const directoryBytes = 6 + 16 * sizes.length;
  const file = new Uint8Array(directoryBytes + images.reduce((total, image) => total + image.length, 0));
  const directory = new DataView(file.buffer);
  directory.setUint16(0, 0, true);
  directory.setUint16(2, 1, true);
  directory.setUint16(4, sizes.length, true);
  let offset = directoryBytes;
  sizes.forEach((size, index) => {
    const entry = 6 + 16 * index;
    // Width and height of 256 are written as 0; the colour count and reserved bytes stay 0.
    directory.setUint8(entry, size % 256);
    directory.setUint8(entry + 1, size % 256);
    directory.setUint16(entry + 4, 1, true);
    directory.setUint16(entry + 6, 32, true);
    directory.setUint32(entry + 8, images[index].length, true);
    directory.setUint32(entry + 12, offset, true);
    file.set(images[index], offset);
    offset += images[index].length;
  });
  return file;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const output = process.argv[2] ?? fileURLToPath(new URL('../assets/favicon.ico', import.meta.url));
  writeFileSync(output, buildFavicon());
  console.log(`Wrote ${output}`);
}
