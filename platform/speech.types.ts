export interface SpeechOptions {
  language?: string;
  pitch?: number;
  rate?: number;
  volume?: number;
  voice?: string;
  /** A wish only: expo-speech chooses quality through the voice, browsers have none. */
  quality?: 'Default' | 'Enhanced';
  onDone?: () => void;
  onError?: (error: Error) => void;
}

export interface SpeechFacility {
  speak(text: string, options?: SpeechOptions): void;
  stop(): Promise<void>;
  isSpeaking(): Promise<boolean>;
}
