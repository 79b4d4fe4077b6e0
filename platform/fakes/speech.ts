/*
 * Records spoken texts instead of voicing them and fails on demand; `speech` and `fakeSpeech`
 * share the counters, so `reset` must run between tests that should not affect each other.
 */
import type { SpeechFacility, SpeechOptions } from '../speech.types';

export const spoken: { text: string; options?: SpeechOptions }[] = [];
let stops = 0;
let failingSpeaks = 0;
let failingStops = 0;

export const speech: SpeechFacility = {
  speak(text, options) {
    // After `failSpeaks(2)` two calls throw and leave nothing in `spoken`; the third is recorded.
    if (failingSpeaks > 0) {
      failingSpeaks -= 1;
      throw new Error('speech engine unavailable');
    }
    spoken.push({ text, options });
    // Runs before `speak` returns, so no speech is ever left in progress.
    options?.onDone?.();
  },
  async stop() {
    if (failingStops > 0) {
      failingStops -= 1;
      throw new Error('speech stop failed');
    }
    stops += 1;
  },
  async isSpeaking() {
    return false;
  },
};

export const fakeSpeech = {
  spoken,
  stops: () => stops,
  /** The next `count` speak calls throw. */
  failSpeaks(count: number) {
    failingSpeaks = count;
  },
  /** The next `count` stop calls reject. */
  failStops(count: number) {
    failingStops = count;
  },
  reset() {
    spoken.length = 0;
    stops = 0;
    failingSpeaks = 0;
    failingStops = 0;
  },
};
