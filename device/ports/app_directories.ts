/** The app's directories on the device: fixed by the device, the same for every isolate. */
export interface AppDirectoriesPort {
  /** The application-support directory: where the box files live. */
  applicationSupport(): Promise<string>;
  /** The application documents directory. */
  applicationDocuments(): Promise<string>;
  /**
   * Makes sure the folder `name` (one plain name: letters, digits, "_" and
   * "-") exists in the documents directory, and returns its path.
   */
  ensureDocumentsFolder(name: string): Promise<string>;
}
