import { Share } from 'react-native';

import type { FileExportFacility } from './fileExport.types';

/** Android: the share sheet with the file's text, so it can go to a spreadsheet, a mail or a drive. */
export const fileExport: FileExportFacility = {
  async saveText(fileName, text) {
    const result = await Share.share({ title: fileName, message: text }, { dialogTitle: fileName });
    return result.action !== Share.dismissedAction;
  },
};
