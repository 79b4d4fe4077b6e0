/*
 * Hands a URL to the system and turns a rejected `openURL` into a warning and false, so callers
 * need no catch.
 */
import { Linking } from 'react-native';

import type { Links } from './links.types';

export const links: Links = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      console.warn('⚠️ Could not open a link:', (error as Error)?.message ?? String(error));
      return false;
    }
  },
};
