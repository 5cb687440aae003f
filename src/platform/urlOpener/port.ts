export interface UrlOpenerPort {
  open(url: string): void;
  /** Whether a "market:" link opens the store app (Android's shell only). */
  readonly opensMarketLinks: boolean;
}
