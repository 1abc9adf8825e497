/** The device's status bar. */
export interface StatusBar {
  /** Gives the status bar the background colour ("#" and six or three hex digits). */
  setBackgroundColor(color: string): void;
  /** Light text and icons on the bar (for the app's dark bar colours). */
  styleLightContent(): void;
}
