/** The device's status bar. */
export interface StatusBar {
  /** Gives the status bar the background colour ("#" and six or three hex digits). */
  setBackgroundColor(color: string): void;
}
