import type { SpeechFacility } from './speech.types';

// The browser's speechSynthesis directly: expo-speech's web module waits for the voice list when a
// voice is named, and a browser without voices (or one that never announces them) would never
// speak. A named voice the browser does not have is left to the browser's default.
function synth(): SpeechSynthesis {
  if (typeof window === 'undefined' || !('speechSynthesis' in window)) throw new Error('Speech synthesis is not available');
  return window.speechSynthesis;
}

export const speech: SpeechFacility = {
  speak(text, options = {}) {
    const engine = synth();
    const utterance = new SpeechSynthesisUtterance(text);
    if (options.language) utterance.lang = options.language;
    if (typeof options.pitch === 'number') utterance.pitch = options.pitch;
    if (typeof options.rate === 'number') utterance.rate = options.rate;
    if (typeof options.volume === 'number') utterance.volume = options.volume;
    if (options.voice) {
      const voice = engine.getVoices().find((v) => v.voiceURI === options.voice || v.name === options.voice);
      if (voice) utterance.voice = voice;
    }
    if (options.onDone) utterance.onend = () => options.onDone?.();
    if (options.onError) utterance.onerror = (event) => options.onError?.(new Error(event.error));
    engine.speak(utterance);
  },
  async stop() {
    synth().cancel();
  },
  async isSpeaking() {
    return synth().speaking;
  },
};
