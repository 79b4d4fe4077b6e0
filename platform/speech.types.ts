export interface SpeechOptions {
  language?: string;
  pitch?: number;
  rate?: number;
  volume?: number;
  voice?: string;
  onDone?: () => void;
  onError?: (error: Error) => void;
}

export interface SpeechFacility {
  speak(text: string, options?: SpeechOptions): void;
  stop(): Promise<void>;
  isSpeaking(): Promise<boolean>;
}
