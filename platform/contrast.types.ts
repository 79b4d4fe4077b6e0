export interface ContrastFacility {
  /** Whether the system asks for more contrast (Android's high-contrast text, the browser's prefers-contrast: more). */
  isHighContrast(): Promise<boolean>;
  /** Calls the listener on every change of that setting; gives the function that stops it. */
  onChange(listener: (high: boolean) => void): () => void;
}
