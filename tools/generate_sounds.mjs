// Writes the five notification sounds (public/assets/sounds/*.wav): short synthesised tones, 16-bit mono PCM.
// Run with `node tools/generate_sounds.mjs`; the files are committed, so this runs only when a sound changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds');

/** Notes as [frequency Hz, start s, length s]; each note a sine with its overtone and an exponential fade. */
const sounds = {
  kesto_message: [
    [880, 0, 0.12],
    [1318.5, 0.1, 0.2],
  ],
  kesto_chime: [
    [1046.5, 0, 0.5],
    [1568, 0.08, 0.5],
    [2093, 0.16, 0.45],
  ],
  kesto_pop: [
    [600, 0, 0.06],
    [900, 0.02, 0.05],
  ],
  kesto_note: [
    [659.3, 0, 0.18],
    [784, 0.16, 0.18],
    [987.8, 0.32, 0.25],
  ],
  kesto_bell: [
    [1318.5, 0, 0.8],
    [1975.5, 0, 0.6],
  ],
};

function render(notes) {
  const length = Math.ceil(Math.max(...notes.map(([, start, dur]) => start + dur)) * RATE);
  const samples = new Float64Array(length);
  for (const [frequency, start, duration] of notes) {
    const from = Math.floor(start * RATE);
    const count = Math.floor(duration * RATE);
    for (let i = 0; i < count && from + i < length; i++) {
      const t = i / RATE;
      const envelope = Math.min(1, i / (0.005 * RATE)) * Math.exp((-5 * t) / duration);
      samples[from + i] += envelope * (Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t));
    }
  }
  const peak = Math.max(...samples.map(Math.abs)) || 1;
  const pcm = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i++) pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.6 * 32767), i * 2);
  return pcm;
}

function wav(pcm) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

fs.mkdirSync(out, { recursive: true });
for (const [id, notes] of Object.entries(sounds)) fs.writeFileSync(path.join(out, `${id}.wav`), wav(render(notes)));
