export interface LocationSettingsTexts {
  message: string;
  description: string;
  title: string;
  buttons: readonly [string, string];
}

/** Asks the user to switch location on; the platform shows it only when location is off. */
export interface LocationSettingsPort {
  prompt(texts: LocationSettingsTexts): void;
  /**
   * Opens the app's own page of the system settings, where a refused permission is given back;
   * absent where there is no such page (a browser).
   */
  openAppSettings?(): void;
}
