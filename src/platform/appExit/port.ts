export interface AppExitPort {
  /** Whether the app can end itself: Android's app can; an iPhone's app and a web page cannot. */
  canExit: boolean;
  exit(): void;
}
