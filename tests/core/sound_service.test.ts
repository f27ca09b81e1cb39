import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { SOUND_ASSETS, SoundService } from '../../src/core/services/sound_service';
import { CLIPS, clipWav, SAMPLE_RATE } from '../../tools/sounds/synth';
import { RecordingAudio } from '../../src/platform/stand_ins/recording_audio';
import { RecordingHaptics } from '../../src/platform/stand_ins/recording_haptics';
import { captureLog } from '../../test-support/log_capture';

describe('SoundService', () => {
  let audio: RecordingAudio;
  let haptics: RecordingHaptics;
  let sounds: SoundService;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    audio = new RecordingAudio();
    haptics = new RecordingHaptics();
    sounds = new SoundService({ audio, haptics });
    log = captureLog();
  });
  afterEach(() => log.restore());

  it.each([
    ['available', SOUND_ASSETS.online],
    ['chat', SOUND_ASSETS.online],
    ['away', SOUND_ASSETS.away],
    ['xa', SOUND_ASSETS.away],
    ['dnd', SOUND_ASSETS.dnd],
    ['offline', SOUND_ASSETS.offline],
    ['invisible', null],
    [null, null],
    ['busy', null],
  ])('plays for presence %s: %s', async (show, asset) => {
    await sounds.playPresence(show);
    expect(audio.played).toEqual(asset ? [asset] : []);
  });

  it('plays the message sounds on one shared player, with a medium tap before the incoming one', async () => {
    const made = vi.spyOn(audio, 'createPlayer');
    await sounds.playIncoming('bob@example.org');
    await sounds.playOutgoing();
    await sounds.playPresence('away');
    expect(audio.played).toEqual([SOUND_ASSETS.incoming, SOUND_ASSETS.outgoing, SOUND_ASSETS.away]);
    expect(made).toHaveBeenCalledTimes(1);
    expect(haptics.impacts).toEqual(['medium']);
  });

  it('with sounds off plays nothing, but an incoming message still taps', async () => {
    sounds.enabled = false;
    await sounds.playIncoming('bob@example.org');
    await sounds.playOutgoing();
    await sounds.playPresence('available');
    expect(audio.played).toEqual([]);
    expect(haptics.impacts).toEqual(['medium']);
  });

  it('gives a muted sender neither tap nor sound; presence sounds leave muting to the caller', async () => {
    sounds.mutedJids.add('bob@example.org');
    expect(sounds.isMuted('bob@example.org')).toBe(true);
    await sounds.playIncoming('bob@example.org');
    await sounds.play(SOUND_ASSETS.incoming, { fromJid: 'bob@example.org' });
    await sounds.playPresence('dnd');
    expect(audio.played).toEqual([SOUND_ASSETS.dnd]);
    expect(haptics.impacts).toEqual([]);
  });

  it('logs and swallows playback and haptic failures', async () => {
    audio.missingAssets.add(SOUND_ASSETS.incoming);
    audio.missingAssets.add(SOUND_ASSETS.offline);
    sounds = new SoundService({ audio, haptics: { impact: () => Promise.reject(new Error('no vibrator')) } });
    await sounds.playIncoming('bob@example.org');
    await sounds.playPresence('offline');
    expect(log.lines).toEqual([
      `SOUND: ошибка воспроизведения ${SOUND_ASSETS.incoming}: cannot play ${SOUND_ASSETS.incoming}: no such asset`,
      `SOUND: presence sound error: cannot play ${SOUND_ASSETS.offline}: no such asset`,
    ]);
  });
});

/** Samples of a 16-bit mono PCM WAV. */
function readWav(bytes: Uint8Array): { rate: number; samples: Int16Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint16(34, true)]).toEqual([1, 1, 16]);
  const size = view.getUint32(40, true);
  expect(44 + size).toBe(bytes.length);
  return { rate: view.getUint32(24, true), samples: new Int16Array(bytes.slice(44).buffer) };
}

describe('the packaged sound clips', () => {
  const dir = resolve(import.meta.dirname, '../../public');

  it('exist for every sound the service plays and are what the generator makes', async () => {
    expect(Object.keys(SOUND_ASSETS).sort()).toEqual(CLIPS.map((c) => c.name).sort());
    for (const clip of CLIPS) {
      const file = new Uint8Array(await readFile(resolve(dir, SOUND_ASSETS[clip.name as keyof typeof SOUND_ASSETS])));
      expect(Buffer.from(file).equals(Buffer.from(clipWav(clip)))).toBe(true);
    }
  });

  it.each(CLIPS.map((c) => [c.name, c] as const))('%s is a short audible tone, not silence, not clipped', (_name, clip) => {
    const { rate, samples } = readWav(clipWav(clip));
    expect(rate).toBe(SAMPLE_RATE);
    const seconds = samples.length / rate;
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(0.6);
    let peak = 0;
    let sumSq = 0;
    for (const s of samples) {
      peak = Math.max(peak, Math.abs(s));
      sumSq += s * s;
    }
    const rms = Math.sqrt(sumSq / samples.length);
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
    expect(rms).toBeGreaterThan(1000);
    // Starts and ends quietly: no click.
    expect(Math.abs(samples[0]!)).toBeLessThan(500);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(500);
  });

  it('sound different from each other', () => {
    const wavs = CLIPS.map((c) => Buffer.from(clipWav(c)).toString('base64'));
    expect(new Set(wavs).size).toBe(CLIPS.length);
  });
});
