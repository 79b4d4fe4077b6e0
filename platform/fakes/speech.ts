import type { SpeechFacility, SpeechOptions } from '../speech.types';

export const spoken: { text: string; options?: SpeechOptions }[] = [];
let stops = 0;

export const speech: SpeechFacility = {
  speak(text, options) {
    spoken.push({ text, options });
    options?.onDone?.();
  },
  async stop() {
    stops += 1;
  },
  async isSpeaking() {
    return false;
  },
};

export const fakeSpeech = {
  spoken,
  stops: () => stops,
  reset() {
    spoken.length = 0;
    stops = 0;
  },
};
