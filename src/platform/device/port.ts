export interface DateFormatterPort {
  /** The device's long date-and-time text of a moment. */
  formatLong(moment: Date): Promise<string>;
}

export interface UserAgentPort {
  userAgent(): string;
}
