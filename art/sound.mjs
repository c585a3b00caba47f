#!/usr/bin/env node
// Synthesises the new-order chime of the order hall: two bell-like notes, a high one and a
// fourth below it, each a sine with a few soft overtones and an exponential fade, written as a
// small mono 16-bit WAV so every browser can play it without a decoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const artDir = dirname(fileURLToPath(import.meta.url));
export const soundPath = join(artDir, '..', 'app', 'public', 'static', 'sound', 'new-order.wav');

const SAMPLE_RATE = 22050;
const DURATION_S = 1.1;
const PEAK = 0.6;
// A5 then E5: a falling fourth reads as "ding-dong" rather than an alarm.
const NOTES = [
  { startS: 0, frequency: 880, decayS: 0.22 },
  { startS: 0.32, frequency: 659.25, decayS: 0.3 },
];
const OVERTONES = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.32 },
  { ratio: 3, gain: 0.12 },
];
const ATTACK_S = 0.006;

export function synthesise() {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const samples = new Float64Array(count);
  for (const note of NOTES) {
    const first = Math.round(note.startS * SAMPLE_RATE);
    for (let i = first; i < count; i++) {
      const t = (i - first) / SAMPLE_RATE;
      // A few milliseconds of rise keep the note from starting with a click.
      const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-t / note.decayS);
      let value = 0;
      for (const { ratio, gain } of OVERTONES)
        value += gain * Math.sin(2 * Math.PI * note.frequency * ratio * t);
      samples[i] += envelope * value;
    }
  }
  const loudest = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
  // The last 20 ms fade to silence so the clip ends without a click even when it is cut short.
  const fadeCount = Math.round(0.02 * SAMPLE_RATE);
  const pcm = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const tail = Math.min(1, (count - 1 - i) / fadeCount);
    pcm[i] = Math.round((samples[i] / loudest) * PEAK * tail * 32767);
  }
  return pcm;
}

export function encodeWav(pcm, sampleRate = SAMPLE_RATE) {
  const dataBytes = pcm.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i++) wav.writeInt16LE(pcm[i], 44 + i * 2);
  return wav;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wav = encodeWav(synthesise());
  mkdirSync(dirname(soundPath), { recursive: true });
  writeFileSync(soundPath, wav);
  console.log(`wrote ${soundPath} (${wav.length} bytes)`);
}
