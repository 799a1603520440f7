#!/usr/bin/env node
// Writes the alarm sound app/public/assets/audio/alert.mp3: three rising two-tone beeps, ~1.2 s, mono; and the
// same tone as WAV for the Android notification channel of the alarms (android/app/src/main/res/raw/alert.wav).
// The PCM is synthesised here; the MP3 encoding needs the `lame` command (apt-get install lame); `--wav-only`
// writes the WAV alone. The generated files are committed, so builds and CI never need lame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets', 'audio', 'alert.mp3');
const nativeWav = join(here, '..', 'android', 'app', 'src', 'main', 'res', 'raw', 'alert.wav');

const rate = 22050;
const beep = 0.22; // seconds per beep
const gap = 0.12;
const beeps = 3;
const total = Math.round(rate * (beeps * (beep + gap) + 0.1));
const pcm = new Int16Array(total);

for (let b = 0; b < beeps; b++) {
  const start = Math.round(rate * b * (beep + gap));
  const len = Math.round(rate * beep);
  const f1 = 880 * Math.pow(2, b / 12); // each beep a semitone higher: urgent, not shrill
  for (let i = 0; i < len; i++) {
    const t = i / rate;
    // 10 ms attack and release keep the edges free of clicks
    const env = Math.min(1, t / 0.01, (beep - t) / 0.01);
    const s = 0.6 * Math.sin(2 * Math.PI * f1 * t) + 0.25 * Math.sin(2 * Math.PI * f1 * 1.5 * t);
    pcm[start + i] = Math.round(Math.max(-1, Math.min(1, s * env)) * 0.85 * 32767);
  }
}

function wav(samples) {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

mkdirSync(dirname(nativeWav), { recursive: true });
writeFileSync(nativeWav, wav(pcm));
console.log(`wrote ${nativeWav}`);
if (process.argv.includes('--wav-only')) process.exit(0);

const dir = mkdtempSync(join(tmpdir(), 'ovra-tone-'));
try {
  const src = join(dir, 'alert.wav');
  writeFileSync(src, wav(pcm));
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--resample', '22.05', src, out], {
    stdio: 'inherit',
  });
  console.log(`wrote ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
