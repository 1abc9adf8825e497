/** The launch screen that covers the app until it has something to show. */
export interface SplashScreen {
  hide(): void;
  readonly visible: boolean;
}
