/*
 * Collects exported texts in memory and reports success each time.
 */
import type { FileExportFacility } from '../fileExport.types';

export interface SavedFile {
  fileName: string;
  text: string;
  mimeType: string;
}

const saved: SavedFile[] = [];

export const fileExport: FileExportFacility = {
  async saveText(fileName, text, mimeType) {
    saved.push({ fileName, text, mimeType });
    return true;
  },
};

export const fakeFileExport = {
  saved,
  reset() {
    // Emptied in place, since fakeFileExport.saved is the same array.
    saved.length = 0;
  },
};
