import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** The colour of one screen pixel as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'disabled' });
  return firstPixel(png);
}

// Just enough PNG to read the first pixel of an 8-bit RGB or RGBA image.
function firstPixel(png: Buffer): [number, number, number] {
  let offset = 8;
  let colourType = -1;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      if (body[8] !== 8) throw new Error('unexpected png bit depth');
      colourType = body[9];
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected png colour type ${colourType}`);
  const raw = inflateSync(Buffer.concat(data));
  // raw[0] is the row's filter. Every filter predicts the first pixel of the first row from
  // neighbours that do not exist (zero), so its bytes are stored as they are.
  if (raw[0] > 4) throw new Error('unexpected png filter');
  return [raw[1], raw[2], raw[3]];
}
