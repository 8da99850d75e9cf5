// Draws the payment status page's waiting picture, public/static/loading.gif:
// a ring of dots whose bright head runs round, on white. The SVG renderer
// cannot animate, so the frames are drawn and encoded here.
// Run after changing it: node client/art/loading.gif.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 120;
const FRAMES = 12;
const DELAY_CS = 8; // per frame, in hundredths of a second
const LEVELS = 32; // white to accent
const ACCENT = [0xea, 0x6b, 0xa1];
const DOTS = 12;

/**
 * Flat RGB triples by level: index 0 is white, index 31 the full accent.
 */
function palette() {
  const bytes = [];
  for (let i = 0; i < LEVELS; i++) {
    const t = i / (LEVELS - 1);
    for (const c of ACCENT) bytes.push(Math.round(255 + (c - 255) * t));
  }
  return bytes;
}

/**
 * Returns one palette index per pixel, row by row, for frame n.
 */
function frame(n) {
  const pixels = new Uint8Array(SIZE * SIZE);
  const centre = SIZE / 2;
  const ring = SIZE * 0.34;
  const dots = [];
  for (let d = 0; d < DOTS; d++) {
    const angle = (d / DOTS) * 2 * Math.PI - Math.PI / 2;
    // Frame n has its head on dot n: in frame 0, dot 0 is 0 behind, dot 11 is 1 and dot 1 is 11.
    // With FRAMES equal to DOTS, the last frame leads back into the first.
    const behind = (n - d + DOTS * 4) % DOTS; // 0 is the head, larger trails behind it
    // Fades over nine dots to a floor: 3 behind gives 0.67, 8 or more gives 0.12.
    const level = Math.max(0.12, 1 - behind / (DOTS * 0.75));
    const radius = SIZE * (0.05 + 0.035 * level);
    dots.push({ x: centre + ring * Math.cos(angle), y: centre + ring * Math.sin(angle), radius, level });
  }
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let value = 0;
      for (const dot of dots) {
        const distance = Math.hypot(x + 0.5 - dot.x, y + 0.5 - dot.y);
        // Coverage falls from 1 to 0 across one pixel at the rim, which smooths the edge.
        const cover = Math.min(1, Math.max(0, dot.radius - distance + 0.5));
        value = Math.max(value, cover * dot.level);
      }
      pixels[y * SIZE + x] = Math.round(value * (LEVELS - 1));
    }
  }
  return pixels;
}

/** GIF's variable-length LZW, packed into 255-byte sub-blocks. */
function lzw(pixels, minCodeSize) {
  // For 5-bit pixels, clear is 32, end is 33, new strings start at 34 and codes begin 6 bits wide.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bits = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    // Codes are packed low bit first; under 8 bits are ever left over, so a 12-bit code fits
    // easily.
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    // Prefix codes stay below 4096, so each prefix and pixel pair has its own key.
    const key = prefix * 4096 + pixels[i];
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The decoder's table runs one entry behind, so the width grows only after code 64 is
      // assigned (next is 65), not 63.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // The table is full: clear must go out at the old width before the width is reset.
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = pixels[i];
  }
  // The run still being matched has not been written yet.
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bits & 0xff);
  const blocks = [];
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  // A zero-length block ends the image data.
  blocks.push(0);
  return blocks;
}

const le16 = (n) => [n & 0xff, n >> 8];
const bytes = [
  ...Buffer.from('GIF89a'),
  ...le16(SIZE),
  ...le16(SIZE),
  0xf0 | (Math.log2(LEVELS) - 1), // global table of LEVELS colours
  0,
  0,
  ...palette(),
  // Loop for ever.
  0x21,
  0xff,
  0x0b,
  ...Buffer.from('NETSCAPE2.0'),
  0x03,
  0x01,
  0x00,
  0x00,
  0x00,
];
/**
 * 32 levels give 5 bits; LEVELS must be a power of two for this and the header's table size.
 */
const minCodeSize = Math.log2(LEVELS);
for (let n = 0; n < FRAMES; n++) {
  // Each frame waits 0.08 s, so a full turn takes 0.96 s.
  bytes.push(0x21, 0xf9, 0x04, 0x04, ...le16(DELAY_CS), 0x00, 0x00);
  bytes.push(0x2c, ...le16(0), ...le16(0), ...le16(SIZE), ...le16(SIZE), 0x00);
  bytes.push(minCodeSize, ...lzw(frame(n), minCodeSize));
}
bytes.push(0x3b);

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '..', 'public', 'static', 'loading.gif');
writeFileSync(target, Buffer.from(bytes));
console.log('drew public/static/loading.gif', bytes.length, 'bytes');
