// Short synthesised audio guides: a gentle tone melody as 8 kHz, 8-bit, mono PCM WAV, which every
// browser plays and whose duration follows exactly from its size (8000 bytes a second).
import { Prng } from './prng';

export const AUDIO_RATE = 8000;

const SCALE = [0, 2, 4, 7, 9, 12, 14, 16]; // major pentatonic steps, in semitones

/** A WAV file of `seconds` seconds holding a melody chosen by `key`. */
export function renderAudio(key: string, seconds: number): Buffer {
  const rng = new Prng(`audio:${key}`);
  const samples = Math.round(seconds * AUDIO_RATE);
  const pcm = new Uint8Array(samples);
  const root = 220 * 2 ** (rng.int(0, 7) / 12);
  let i = 0;
  while (i < samples) {
    const noteLen = Math.min(samples - i, Math.round(AUDIO_RATE * rng.pick([0.25, 0.5, 0.5, 0.75, 1])));
    const rest = rng.chance(0.12);
    const freq = root * 2 ** (rng.pick(SCALE) / 12);
    for (let k = 0; k < noteLen; k++) {
      const t = k / AUDIO_RATE;
      const attack = Math.min(1, k / 160);
      const release = Math.min(1, (noteLen - k) / 400);
      const env = rest ? 0 : attack * release * Math.exp(-t * 2.2);
      const wave = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      pcm[i + k] = Math.max(0, Math.min(255, Math.round(128 + 70 * env * wave)));
    }
    i += noteLen;
  }
  return wav(pcm);
}

function wav(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(AUDIO_RATE, 24);
  header.writeUInt32LE(AUDIO_RATE, 28); // bytes per second
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
