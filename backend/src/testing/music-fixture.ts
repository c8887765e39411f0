// Music of a known tempo and key for the analysis tests: a drum hit on every
// beat and one chord per bar (bass note an octave below), as 16-bit PCM WAV.

const NOTE_INDEX: Record<string, number> = { C: 0, 'C#': 1, D: 2, 'D#': 3, E: 4, F: 5, 'F#': 6, G: 7, 'G#': 8, A: 9, 'A#': 10, B: 11 };

/** "A3" as a frequency in hertz (A4 = 440 Hz). */
export function noteHz(note: string): number {
  const match = /^([A-G]#?)(-?\d)$/.exec(note);
  if (!match) throw new Error(`Not a note: ${note}`);
  const midi = 12 * (Number(match[2]) + 1) + (NOTE_INDEX[match[1] as string] as number);
  return 440 * 2 ** ((midi - 69) / 12);
}

export interface MusicFixture {
  readonly bpm: number;
  /** One chord per bar of four beats, each its notes; the first note is doubled an octave below. */
  readonly chords: readonly (readonly string[])[];
  readonly seconds: number;
  readonly sampleRate?: number;
}

export function renderMusic(fixture: MusicFixture): Float32Array {
  const rate = fixture.sampleRate ?? 22_050;
  const total = Math.round(fixture.seconds * rate);
  const out = new Float32Array(total);
  const beat = 60 / fixture.bpm;
  const bar = 4 * beat;
  let seed = 7;
  const noise = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  for (let i = 0; i < total; i += 1) {
    const t = i / rate;
    const sinceBeat = t % beat;
    const drum = Math.exp(-sinceBeat * 40) * (0.5 * Math.sin(2 * Math.PI * 55 * sinceBeat) + 0.25 * noise());
    const chord = fixture.chords[Math.floor(t / bar) % fixture.chords.length] as readonly string[];
    let tone = 0;
    const notes = [...chord.map(noteHz), noteHz(chord[0] as string) / 2];
    for (const hz of notes) tone += 0.08 * Math.sin(2 * Math.PI * hz * t) + 0.03 * Math.sin(4 * Math.PI * hz * t);
    out[i] = drum + tone;
  }
  return out;
}

/** Mono 16-bit PCM WAV bytes of the samples (clipped to -1..1). */
export function encodeWav16(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] as number)) * 32_767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const A_MINOR_120: MusicFixture = Object.freeze({
  bpm: 120,
  chords: [
    ['A3', 'C4', 'E4'],
    ['D3', 'F3', 'A3'],
    ['A3', 'C4', 'E4'],
    ['E3', 'G#3', 'B3'],
  ],
  seconds: 16,
});
