/** The app coming back to the foreground (a phone's resume, a browser tab shown again). */
export interface LifecyclePort {
  onResume(handler: () => void): void;
}
