/**
 * The application's alert clips, synthesised: short tones built from sine partials with a soft
 * attack and an exponential decay, written as 16-bit mono PCM WAV. Deterministic: the same code
 * gives the same bytes.
 */
export const SAMPLE_RATE = 22_050;

interface Note {
  /** Start in seconds from the clip's beginning. */
  readonly at: number;
  readonly duration: number;
  /** Frequency at the start and at the end (a glide when they differ), Hz. */
  readonly from: number;
  readonly to?: number;
  /** Peak amplitude, 0 … 1. */
  readonly gain: number;
  /** Relative amplitudes of the 1st, 2nd, 3rd … harmonics. */
  readonly partials?: readonly number[];
  /** Decay constant in seconds (amplitude falls to 1/e). */
  readonly decay?: number;
}

export interface Clip {
  readonly name: string;
  readonly notes: readonly Note[];
}

const BELL = [1, 0.35, 0.12];
const SOFT = [1, 0.15];
const BUZZ = [1, 0, 0.3, 0, 0.12];

export const CLIPS: readonly Clip[] = [
  // Rising fourth: a contact came online.
  {
    name: 'online',
    notes: [
      { at: 0, duration: 0.12, from: 784, gain: 0.45, partials: BELL, decay: 0.09 },
      { at: 0.1, duration: 0.24, from: 1047, gain: 0.5, partials: BELL, decay: 0.12 },
    ],
  },
  // Falling third, soft: away or extended away.
  {
    name: 'away',
    notes: [
      { at: 0, duration: 0.16, from: 659, gain: 0.4, partials: SOFT, decay: 0.12 },
      { at: 0.14, duration: 0.26, from: 523, gain: 0.4, partials: SOFT, decay: 0.15 },
    ],
  },
  // Two short low buzzes: do not disturb.
  {
    name: 'dnd',
    notes: [
      { at: 0, duration: 0.09, from: 440, gain: 0.6, partials: BUZZ, decay: 0.2 },
      { at: 0.14, duration: 0.09, from: 440, gain: 0.6, partials: BUZZ, decay: 0.2 },
    ],
  },
  // A falling glide: a contact went offline.
  { name: 'offline', notes: [{ at: 0, duration: 0.32, from: 620, to: 290, gain: 0.45, partials: SOFT, decay: 0.16 }] },
  // Ding-dong: an incoming message.
  {
    name: 'incoming',
    notes: [
      { at: 0, duration: 0.2, from: 880, gain: 0.5, partials: BELL, decay: 0.12 },
      { at: 0.13, duration: 0.34, from: 1319, gain: 0.45, partials: BELL, decay: 0.16 },
    ],
  },
  // A quick rising blip: a message went out.
  { name: 'outgoing', notes: [{ at: 0, duration: 0.13, from: 520, to: 1250, gain: 0.45, partials: SOFT, decay: 0.07 }] },
];

const ATTACK = 0.006;

/** The clip's samples, −1 … 1. */
export function renderClip(clip: Clip, rate = SAMPLE_RATE): Float64Array {
  const end = Math.max(...clip.notes.map((n) => n.at + n.duration));
  const out = new Float64Array(Math.ceil(end * rate));
  for (const n of clip.notes) {
    const start = Math.round(n.at * rate);
    const count = Math.round(n.duration * rate);
    const partials = n.partials ?? [1];
    const norm = partials.reduce((a, b) => a + b, 0);
    const to = n.to ?? n.from;
    let phase = 0;
    for (let i = 0; i < count && start + i < out.length; i++) {
      const t = i / rate;
      const f = n.from + ((to - n.from) * i) / count;
      phase += (2 * Math.PI * f) / rate;
      const attack = Math.min(1, t / ATTACK);
      const release = Math.min(1, (count - i) / (rate * 0.01));
      const env = attack * release * Math.exp(-t / (n.decay ?? 0.1));
      let v = 0;
      for (let k = 0; k < partials.length; k++) v += partials[k]! * Math.sin(phase * (k + 1));
      out[start + i]! += (n.gain * env * v) / norm;
    }
  }
  return out;
}

/** 16-bit mono PCM WAV of the samples (clipped to −1 … 1). */
export function encodeWav(samples: Float64Array, rate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const buf = new Uint8Array(44 + dataBytes);
  const view = new DataView(buf.buffer);
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) buf[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return buf;
}

export function clipWav(clip: Clip): Uint8Array {
  return encodeWav(renderClip(clip));
}
