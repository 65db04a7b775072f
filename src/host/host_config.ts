/** What the device host needs to know of this machine; start-up hands it over. */
export interface HostConfig {
  /** The app data root (the app's private files): scripts, databases, documents. */
  readonly appDataRoot: string;
  /** The library's scripts folder, "files/scripts" in the app data root. */
  readonly scriptsFolder: string;
  /** The documents folder of the app (its "app_logs" live in it). */
  readonly documentsFolder: string;
  /** Stands for the device's shared storage, "/storage/emulated/0". */
  readonly storageRoot: string;
  /** Stands for "/storage/emulated/0/Download/Kelvane". */
  readonly defaultWorkingFolder: string;
  /** Where the two Python environments live. */
  readonly runtimesRoot: string;
  /** The Python that the embedded environment is made from (KELVANE_PYTHON or python3). */
  readonly pythonExecutable: string;
  readonly appVersion: string;
}
