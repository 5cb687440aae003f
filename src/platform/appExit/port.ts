export interface AppExitPort {
  /** Whether the app can end itself: a phone's app can, a web page cannot close itself. */
  canExit: boolean;
  exit(): void;
}
