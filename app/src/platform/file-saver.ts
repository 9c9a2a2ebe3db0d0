/** Saving a file the user keeps: the browser's download, a share sheet on a native shell. */
export interface FileSaver {
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}
