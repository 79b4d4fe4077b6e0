/*
 * Passes speech requests to expo-speech, copying just the options the app's type offers.
 */
import * as Speech from 'expo-speech';

import type { SpeechFacility } from './speech.types';

export const speech: SpeechFacility = {
  speak(text, options = {}) {
    // Returns before the speech ends and queues behind any text being spoken; completion shows
    // through `onDone`.
    Speech.speak(text, {
      language: options.language,
      pitch: options.pitch,
      rate: options.rate,
      volume: options.volume,
      voice: options.voice,
      onDone: options.onDone,
      onError: options.onError,
    });
  },
  stop: () => Speech.stop(),
  isSpeaking: () => Speech.isSpeakingAsync(),
};
