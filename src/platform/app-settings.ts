/** The system's settings screen of this app. */
export interface AppSettings {
  /** Opens the settings page (e.g. "application_details"); resolves once it is open. */
  open(page: string): Promise<void>;
}
