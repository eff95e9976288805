import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

// resvg's own PNG writer does no row filtering, which makes gradients three times larger.
// This writer drops the alpha channel of opaque pictures, picks a filter per row and
// deflates at level 9. `premultiplied` is resvg's RGBA pixel buffer.
export function encodePng(width, height, premultiplied) {
  const opaque = premultiplied.every((v, i) => i % 4 !== 3 || v === 255);
  const ch = opaque ? 3 : 4;
  const stride = width * ch;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const a = premultiplied[p + 3];
      for (let c = 0; c < 3; c++) {
        const v = premultiplied[p + c];
        row[x * ch + c] = a === 255 || a === 0 ? v : Math.min(255, Math.round((v * 255) / a));
      }
      if (!opaque) row[x * ch + 3] = a;
    }
    rows.push(row);
  }
  const filtered = Buffer.alloc((stride + 1) * height);
  const zero = Buffer.alloc(stride);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const cur = rows[y];
    const prev = y ? rows[y - 1] : zero;
    let bestType = 0;
    let bestCost = Infinity;
    let best = Buffer.alloc(stride);
    for (let type = 0; type < 5; type++) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= ch ? cur[i - ch] : 0;
        const b = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        let pred = 0;
        if (type === 1) pred = a;
        else if (type === 2) pred = b;
        else if (type === 3) pred = (a + b) >> 1;
        else if (type === 4) {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[i] - pred) & 255;
        candidate[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        bestType = type;
        best = Buffer.from(candidate);
      }
    }
    filtered[y * (stride + 1)] = bestType;
    best.copy(filtered, y * (stride + 1) + 1);
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The PNG with its colours reduced to a palette (dithered, at most 256, alpha kept) when that
 * is smaller: drawn pictures lose nothing a phone shows and weigh about a third, which counts
 * on the first screen where a dozen of them load beside the feed's photos.
 */
export async function palettePng(png) {
  const reduced = await sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
  return reduced.length < png.length ? reduced : png;
}
