#!/usr/bin/env node
// Synthesises the new-order chime of the order hall: two bell-like notes, a high one and a
// fourth below it, each a sine with a few soft overtones and an exponential fade, encoded as a
// small mono MP3: the one compressed format both Chromium (also without its proprietary codecs)
// and iOS Safari play, about a seventh of the same clip as 16-bit WAV.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const artDir = dirname(fileURLToPath(import.meta.url));
export const soundPath = join(artDir, '..', 'app', 'public', 'static', 'sound', 'new-order.mp3');

export const SAMPLE_RATE = 22050;
/** Enough for two soft bell notes at this rate; the clip stays near 7 KB. */
const BITRATE_KBPS = 48;
/** Samples per MPEG-2 layer III frame, the unit the encoder takes. */
const FRAME_SAMPLES = 576;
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

export function encodeMp3(pcm, sampleRate = SAMPLE_RATE) {
  const encoder = new Mp3Encoder(1, sampleRate, BITRATE_KBPS);
  const parts = [];
  for (let start = 0; start < pcm.length; start += FRAME_SAMPLES) {
    parts.push(encoder.encodeBuffer(pcm.subarray(start, start + FRAME_SAMPLES)));
  }
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.length)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const mp3 = encodeMp3(synthesise());
  mkdirSync(dirname(soundPath), { recursive: true });
  writeFileSync(soundPath, mp3);
  console.log(`wrote ${soundPath} (${mp3.length} bytes)`);
}
