/** The soft keyboard. */
export interface Keyboard {
  /** Hides the keyboard (leaves the focused input). */
  hide(): void;
  /** Whether the keyboard covers part of the screen. */
  readonly visible: boolean;
}
