/** Device-ready, the back key and ending the app. */
export interface Lifecycle {
  onDeviceReady(handler: () => void): void;
  onBackKey(handler: () => void): void;
  /** Leaves the app: an installed app closes; in a browser tab the previous page shows. */
  exitApp(): void;
}
