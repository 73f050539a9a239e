// Writes the new-offer chime, a rising two-note sound of our own, as 16-bit mono WAV.
// Run `node scripts/make_offer_chime.mjs` after changing it; a test checks the committed file.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const chimePath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'zelvano_rider',
  'assets',
  'sounds',
  'new_offer.wav',
);

// Every partial stays below half this rate; a low rate keeps the file a few kilobytes.
const sampleRate = 11_025;
const durationSeconds = 0.36;
const peak = 0.7;

/** A5 then E6: a rising fifth reads as "something arrived" rather than as an error. */
const notes = [
  { frequency: 880, startSeconds: 0 },
  { frequency: 1318.51, startSeconds: 0.12 },
];
/** A little of the second and third harmonics makes a bell of a bare sine. */
const partials = [
  { multiple: 1, level: 1 },
  { multiple: 2, level: 0.3 },
  { multiple: 3, level: 0.1 },
];
const attackSeconds = 0.004;
const decaySeconds = 0.07;
const fadeOutSeconds = 0.03;

function noteAt(note, seconds) {
  const t = seconds - note.startSeconds;
  if (t < 0) return 0;
  const envelope = Math.min(1, t / attackSeconds) * Math.exp(-t / decaySeconds);
  let value = 0;
  for (const { multiple, level } of partials) {
    value += level * Math.sin(2 * Math.PI * note.frequency * multiple * t);
  }
  return envelope * value;
}

/** The chime's samples as signed 16-bit values. */
export function chimeSamples() {
  const count = Math.round(sampleRate * durationSeconds);
  const raw = Array.from({ length: count }, (_, index) => {
    const seconds = index / sampleRate;
    const fadeOut = Math.min(1, (durationSeconds - seconds) / fadeOutSeconds);
    return fadeOut * notes.reduce((sum, note) => sum + noteAt(note, seconds), 0);
  });
  const loudest = Math.max(...raw.map(Math.abs));
  return Int16Array.from(raw, (value) => Math.round((value / loudest) * peak * 32_767));
}

/** A canonical PCM WAV file (RIFF, one fmt and one data chunk) of the samples. */
export function wavFile(samples) {
  const dataBytes = samples.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, index) => file.writeInt16LE(sample, 44 + index * 2));
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(chimePath, wavFile(chimeSamples()));
}
