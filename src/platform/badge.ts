/** The number on the app's icon. */
export interface Badge {
  /** Sets the number; 0 removes the badge. */
  set(count: number): Promise<void>;
  /** The number last set. */
  get(): number;
  clear(): Promise<void>;
}
