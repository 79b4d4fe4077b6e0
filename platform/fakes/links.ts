import type { Links } from '../links.types';

let opened: string[] = [];
let works = true;

export const links: Links = {
  async open(url) {
    opened.push(url);
    return works;
  },
};

export const fakeLinks = {
  /** Every link the app asked to open, in order. */
  opened: () => [...opened],
  /** Whether the phone has an app for links (a mail app for mailto:). */
  setWorks(on: boolean) {
    works = on;
  },
  reset() {
    opened = [];
    works = true;
  },
};
