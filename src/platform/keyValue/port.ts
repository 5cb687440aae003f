/** Persistent strings by key. Reads are synchronous because start-up needs them at once. */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
