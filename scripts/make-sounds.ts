/**
 * Synthesises the screens' three interface sounds (show, zoom, err) as short 16-bit mono WAV files in
 * app/public/res. Run it again after changing a recipe: `npx tsx scripts/make-sounds.ts`.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 22050;

/** One tone: frequency sweep from `from` to `to` Hz over `seconds`, starting at `at` seconds. */
interface Tone {
  at: number;
  seconds: number;
  from: number;
  to: number;
  gain: number;
  /** Square-ish timbre instead of a pure sine (for the error buzz). */
  harsh?: boolean;
}

function render(tones: Tone[], seconds: number): Int16Array {
  const samples = new Float64Array(Math.ceil(seconds * RATE));
  for (const tone of tones) {
    const start = Math.floor(tone.at * RATE);
    const length = Math.floor(tone.seconds * RATE);
    let phase = 0;
    for (let i = 0; i < length && start + i < samples.length; i++) {
      const t = i / length;
      const frequency = tone.from + (tone.to - tone.from) * t;
      phase += (2 * Math.PI * frequency) / RATE;
      // Short attack, exponential decay: no clicks at either end.
      const envelope = Math.min(1, i / (0.005 * RATE)) * Math.exp(-4 * t) * (1 - t);
      let wave = Math.sin(phase);
      if (tone.harsh) wave = Math.tanh(3 * wave) * 0.8 + 0.2 * Math.sin(3 * phase);
      samples[start + i] += tone.gain * envelope * wave;
    }
  }
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  }
  return pcm;
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const recipes: Record<string, { seconds: number; tones: Tone[] }> = {
  // A soft two-note chime, rising.
  show: {
    seconds: 0.32,
    tones: [
      { at: 0, seconds: 0.18, from: 880, to: 880, gain: 0.45 },
      { at: 0.08, seconds: 0.24, from: 1318.5, to: 1318.5, gain: 0.4 },
    ],
  },
  // A quick upward sweep.
  zoom: {
    seconds: 0.26,
    tones: [{ at: 0, seconds: 0.26, from: 400, to: 1600, gain: 0.4 }],
  },
  // Two low buzzes.
  err: {
    seconds: 0.34,
    tones: [
      { at: 0, seconds: 0.14, from: 220, to: 200, gain: 0.4, harsh: true },
      { at: 0.17, seconds: 0.16, from: 200, to: 180, gain: 0.4, harsh: true },
    ],
  },
};

const outDir = path.resolve(import.meta.dirname, '..', 'app', 'public', 'res');
for (const [name, recipe] of Object.entries(recipes)) {
  const file = path.join(outDir, `${name}.wav`);
  writeFileSync(file, wav(render(recipe.tones, recipe.seconds)));
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
