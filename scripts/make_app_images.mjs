// Draws the app's icons and splash image, a map pin on the move, as PNG files of our own.
// Run `node scripts/make_app_images.mjs` after changing it; a test checks the committed files.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const imagesFolder = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'zelvano_rider',
  'assets',
  'images',
);

/** The brand's orange, as the web app's theme colour has it. */
const orange = [0xff, 0x7a, 0x1a];
const white = [0xff, 0xff, 0xff];

// The mark, in a unit box: a pin whose head holds a hole, and three bars of motion behind it.
const head = { x: 0.665, y: 0.37, radius: 0.27 };
const hole = { x: head.x, y: head.y, radius: 0.105 };
const tip = { x: head.x, y: 0.9 };
const bars = [
  { from: 0.115, to: 0.305, y: 0.27 },
  { from: 0.065, to: 0.285, y: 0.41 },
  { from: 0.145, to: 0.325, y: 0.55 },
];
const barHalfWidth = 0.035;

const axisLength = Math.hypot(head.x - tip.x, head.y - tip.y);
/** The pin's sides touch its head where they are this far up the axis from the tip. */
const sidesEnd = (axisLength ** 2 - head.radius ** 2) / axisLength;
const sideSlope = head.radius / Math.sqrt(axisLength ** 2 - head.radius ** 2);

function inCircle(x, y, circle) {
  return (x - circle.x) ** 2 + (y - circle.y) ** 2 <= circle.radius ** 2;
}

/** The pin: its round head, and the two lines from the tip that touch it. */
function inPin(x, y) {
  if (inCircle(x, y, hole)) return false;
  if (inCircle(x, y, head)) return true;
  const up = tip.y - y;
  return up >= 0 && up <= sidesEnd && Math.abs(x - tip.x) <= up * sideSlope;
}

function inBar(x, y, bar) {
  const along = Math.min(Math.max(x, bar.from), bar.to);
  return (x - along) ** 2 + (y - bar.y) ** 2 <= barHalfWidth ** 2;
}

function inMark(x, y, withBars) {
  return inPin(x, y) || (withBars && bars.some((bar) => inBar(x, y, bar)));
}

/** Samples per pixel along each side, for smooth edges. */
const samples = 4;

/**
 * RGBA pixels of a square image: `ink` where the mark is, over `paper` (null: transparent).
 * The mark's unit box is `markShare` of the side, centred.
 */
function draw({ size, markShare, ink, paper, withBars }) {
  const pixels = Buffer.alloc(size * size * 4);
  const box = size * markShare;
  const offset = (size - box) / 2;
  // Without the bars, the pin alone is centred.
  const shift = withBars ? 0 : head.x - 0.5;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (column + (sx + 0.5) / samples - offset) / box + shift;
          const y = (row + (sy + 0.5) / samples - offset) / box;
          if (inMark(x, y, withBars)) covered += 1;
        }
      }
      const share = covered / samples ** 2;
      const at = (row * size + column) * 4;
      if (paper === null) {
        pixels.set(ink, at);
        pixels[at + 3] = Math.round(share * 255);
      } else {
        for (let channel = 0; channel < 3; channel += 1) {
          pixels[at + channel] = Math.round(ink[channel] * share + paper[channel] * (1 - share));
        }
        pixels[at + 3] = 255;
      }
    }
  }
  return { size, pixels };
}

/** The files, by name: what each is for is in `app.json`. */
export function appImages() {
  return {
    // iOS and the web: the whole square, which iOS rounds itself; no transparency allowed.
    'icon.png': draw({ size: 1024, markShare: 0.62, ink: white, paper: orange, withBars: true }),
    // Android's launcher masks the foreground to a shape within its middle two thirds.
    'adaptive_icon.png': draw({
      size: 1024,
      markShare: 0.5,
      ink: white,
      paper: null,
      withBars: true,
    }),
    'splash_icon.png': draw({
      size: 1024,
      markShare: 0.6,
      ink: orange,
      paper: null,
      withBars: true,
    }),
    // Android draws small notification icons from their transparency alone.
    'notification_icon.png': draw({
      size: 96,
      markShare: 0.9,
      ink: white,
      paper: null,
      withBars: false,
    }),
  };
}

function chunk(type, data) {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG file of 8-bit RGBA pixels, each row unfiltered. */
export function pngFile({ size, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) {
    pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, image] of Object.entries(appImages())) {
    writeFileSync(join(imagesFolder, name), pngFile(image));
  }
}
