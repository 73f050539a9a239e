import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { inflateSync } from 'node:zlib';

import { appImages, imagesFolder } from './make_app_images.mjs';

/** The size and RGBA pixels of a PNG file the script wrote: 8-bit RGBA, rows unfiltered. */
function readPng(file) {
  const chunks = [];
  let size = 0;
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    if (type === 'IHDR') size = file.readUInt32BE(at + 8);
    if (type === 'IDAT') chunks.push(file.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(chunks));
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    const start = row * (size * 4 + 1);
    assert.equal(rows[start], 0, 'rows are unfiltered');
    rows.copy(pixels, row * size * 4, start + 1, start + 1 + size * 4);
  }
  return { size, pixels };
}

test('the committed images are what the script draws', () => {
  for (const [name, image] of Object.entries(appImages())) {
    const committed = readPng(readFileSync(join(imagesFolder, name)));
    assert.equal(committed.size, image.size, name);
    assert.ok(
      committed.pixels.equals(image.pixels),
      `${name}: run node scripts/make_app_images.mjs and commit the images`,
    );
  }
});

test('the notification icon is white on transparency, and the app icon has none', () => {
  const { 'notification_icon.png': notification, 'icon.png': icon } = appImages();
  for (let at = 0; at < notification.pixels.length; at += 4) {
    if (notification.pixels[at + 3] === 0) continue;
    assert.deepEqual([...notification.pixels.subarray(at, at + 3)], [255, 255, 255]);
  }
  for (let at = 3; at < icon.pixels.length; at += 4) assert.equal(icon.pixels[at], 255);
});
