// Renders the share thumbnail, app/public/static/share_icon.jpg: the logo (assets-src/logo.svg)
// on white, as a baseline JPEG. The share channels ask for a JPEG under that name; resvg only
// writes pixels, so the small encoder below (sequential DCT, 4:4:4, one Huffman table pair for
// all components) turns them into one.
//
// Usage: node assets-src/share_icon.mjs
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const srcRoot = dirname(fileURLToPath(import.meta.url));
const SIZE = 300;
const QUALITY = 90;

/**
 * Entry k is the row-by-row position (row * 8 + column) of the k-th coefficient in scan order:
 * entry 2 is 8, so row 1, column 0. Coefficients and quantisation tables are both reordered
 * through this one list, so each divisor stays paired with its coefficient.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

// Quantisation tables of the JPEG standard's example, row by row.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array(32).fill(99),
];

/**
 * At quality 90 the factor s is 20, so an entry of 16 becomes floor(370 / 100) = 3 and 99 becomes
 * 20. The lower limit of 1 keeps the later division valid, and the upper limit of 255 keeps each
 * entry within the single byte the table segment gives it.
 */
function scaled(table, quality) {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

// Huffman tables as the standard's example gives them: counts of codes per length, then symbols.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/**
 * Samples are centred on zero, so a DC value lies between -1024 and 1020 and a difference of two
 * needs at most 11 bits, the last symbol here.
 */
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Code and length per symbol, derived from the counts as a decoder derives them. */
function codesOf(bits, vals) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  // Codes of one length count upwards, and moving to the next length appends a zero bit. For the
  // DC table, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(vals[k++], { code: code++, len });
    code <<= 1;
  }
  return codes;
}

// A table that misses a symbol would write a broken picture: check the AC one covers all of them.
function checkAcTable() {
  // Besides the 16 * 10 run and size pairs there are two special symbols, 0x00 (the rest of the
  // block is zero) and 0xf0 (sixteen zeros), which makes 162.
  const want = new Set([0x00, 0xf0]);
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) want.add((run << 4) | size);
  const have = new Set(AC_VALS);
  if (AC_VALS.length !== 162 || have.size !== 162 || [...want].some((v) => !have.has(v)))
    throw new Error('AC table incomplete');
  if (AC_BITS.reduce((a, b) => a + b, 0) !== 162) throw new Error('AC counts do not add up');
}

/**
 * Packs codes into bytes, highest bit first. Between calls n is below 8 and acc holds just those
 * pending bits.
 */
class BitWriter {
  bytes = [];
  acc = 0;
  n = 0;
  write(code, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // A 0xFF in the entropy data is followed by a zero byte, so it is not read as a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  /**
   * Fills the last partial byte with 1 bits. The loop ends because flushByte sets n back to 0, and
   * adds nothing when the data already ends on a byte boundary.
   */
  finish() {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);
const C = (u) => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * Plain double sum over the block, with u horizontal and v vertical. A flat block of value d gives
 * 8 * d at index 0 and, apart from rounding noise, zero elsewhere.
 */
function fdct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      out[v * 8 + u] = 0.25 * C(u) * C(v) * sum;
    }
  }
  return out;
}

/**
 * Number of bits needed for the absolute value: 0 for 0, 1 for 1 and -1, 3 for 5 and -5.
 */
const category = (v) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
/**
 * Negative values are shifted so that their top bit is 0, which is how a decoder tells the sign:
 * with size 3, 5 is written as 101 and -5 becomes 2, written as 010.
 */
const magnitude = (v, size) => (v >= 0 ? v : v + (1 << size) - 1);

/** Baseline JPEG of an opaque RGB picture (3 bytes per pixel). */
export function encodeJpeg(width, height, rgb, quality = QUALITY) {
  checkAcTable();
  const qTables = [scaled(LUMA_Q, quality), scaled(CHROMA_Q, quality)];
  const dc = codesOf(DC_BITS, DC_VALS);
  const ac = codesOf(AC_BITS, AC_VALS);
  const out = new BitWriter();
  // Last DC value of each component. It carries over from block to block, so blocks must be coded
  // in exactly the order the decoder reads them.
  const prevDc = [0, 0, 0];
  const put = (codes, symbol) => {
    const c = codes.get(symbol);
    out.write(c.code, c.len);
  };

  const channel = (r, g, b, comp) =>
    comp === 0
      ? 0.299 * r + 0.587 * g + 0.114 * b
      : comp === 1
        ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
        : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // One block per component in turn, matching the 1x1 sampling of all three in the frame
      // header.
      for (let comp = 0; comp < 3; comp++) {
        const block = new Float64Array(64);
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const px = Math.min(width - 1, bx + x);
            const py = Math.min(height - 1, by + y);
            const i = (py * width + px) * 3;
            block[y * 8 + x] = channel(rgb[i], rgb[i + 1], rgb[i + 2], comp) - 128;
          }
        }
        const coef = fdct(block);
        const q = qTables[comp === 0 ? 0 : 1];
        const zz = ZIGZAG.map((pos) => Math.round(coef[pos] / q[pos]));

        // Only the change from the same component's previous block is stored: from 40 to 37 gives
        // -3, size 2, bits 00.
        const diff = zz[0] - prevDc[comp];
        prevDc[comp] = zz[0];
        const dcSize = category(diff);
        put(dc, dcSize);
        if (dcSize) out.write(magnitude(diff, dcSize), dcSize);

        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = zz[k];
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol has four bits for the run, so longer runs are split. With 18 zeros before a
          // -2, 0xf0 is written once, then 0x22 (run 2, size 2) and the bits 01.
          while (run > 15) {
            put(ac, 0xf0);
            run -= 16;
          }
          const size = category(v);
          put(ac, (run << 4) | size);
          out.write(magnitude(v, size), size);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block symbol. When the last coefficient is not
        // zero, run is 0 and the block needs no end mark.
        if (run > 0) put(ac, 0x00);
      }
    }
  }
  const entropy = out.finish();

  // The length field counts its own two bytes but not the marker, so a 14-byte body is stored as
  // 16.
  const segment = (marker, body) => [
    0xff,
    marker,
    ((body.length + 2) >> 8) & 255,
    (body.length + 2) & 255,
    ...body,
  ];
  const dqt = (id, table) => [id, ...ZIGZAG.map((pos) => table[pos])];
  const dht = (cls, id, bits, vals) => [(cls << 4) | id, ...bits, ...vals];
  // Tables and frame header must come before the scan that uses them. Height and width get two
  // bytes each, so neither may exceed 65535.
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [...dqt(0, qTables[0]), ...dqt(1, qTables[1])]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...segment(0xc4, [...dht(0, 0, DC_BITS, DC_VALS), ...dht(1, 0, AC_BITS, AC_VALS)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...entropy,
    0xff,
    0xd9,
  ];
  return Buffer.from(bytes);
}

function main() {
  const svg = readFileSync(resolve(srcRoot, 'logo.svg'), 'utf8');
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: SIZE },
    font: { loadSystemFonts: false },
    background: '#ffffff',
  }).render();
  const rgba = image.pixels;
  const rgb = new Uint8Array(image.width * image.height * 3);
  // The white background leaves every pixel opaque, so alpha can be dropped without rescaling the
  // colours.
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  const jpeg = encodeJpeg(image.width, image.height, rgb);
  const out = resolve(srcRoot, '../public/static/share_icon.jpg');
  writeFileSync(out, jpeg);
  console.log(`share_icon.jpg ${image.width}x${image.height} ${(jpeg.length / 1024).toFixed(1)} kB`);
}

main();
