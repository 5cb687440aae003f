/**
 * Secrets (the sync folder's app password, its wrapped key) by name. Phones keep them in the
 * platform's secure storage; the web keeps them past this run only while the person has agreed
 * to it (`setRemember`), otherwise for this run only. Never in the clear on disk, never logged.
 */
export interface SecretsPort {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** True where keeping them past this run needs the person's consent (the web). */
  readonly asksConsent: boolean;
  /** Whether secrets outlive this run. */
  remembers(): Promise<boolean>;
  /** On: what is set now and later outlives the run. Off: nothing is kept past the run. */
  setRemember(remember: boolean): Promise<void>;
}
