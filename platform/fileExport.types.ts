/** Hands a text file to the user: a download on the web, the share sheet on Android. */
export interface FileExportFacility {
  /** Resolves once handed over; false when the user dismissed the share sheet. */
  saveText(fileName: string, text: string, mimeType: string): Promise<boolean>;
}
