// Hybrid logical clocks. A clock is a text that sorts as it orders: the physical part (ms, 15
// digits), a counter (6 digits) for changes within one ms, then the device id, which breaks ties.

export type Clock = string;

export interface ClockParts {
  wall: number;
  count: number;
  device: string;
}

const clockPattern = /^(\d{15})\.(\d{6})\.([0-9a-f]{16})$/;
const maxCount = 999_999;

/** A clock further ahead of the server than this is clamped and reported. */
export const maxAhead = 5 * 60_000;

export const clockText = ({ wall, count, device }: ClockParts): Clock =>
  `${String(wall).padStart(15, '0')}.${String(count).padStart(6, '0')}.${device}`;

/** The parts of a clock text; null for a text that is no clock. */
export function readClock(text: unknown): ClockParts | null {
  const match = typeof text === 'string' ? clockPattern.exec(text) : null;
  if (!match) return null;
  return { wall: Number(match[1]), count: Number(match[2]), device: match[3] ?? '' };
}

export const isClock = (text: unknown): text is Clock => readClock(text) !== null;

/** The later of two clocks (null counts as earliest). */
export const later = (a: Clock | null, b: Clock | null): Clock | null =>
  a === null ? b : b === null ? a : a > b ? a : b;

/** What a tick made: the clock, and whether the device's time was clamped to the server's. */
export interface Tick {
  clock: Clock;
  clamped: boolean;
}

/**
 * One device's clock. Its physical part is the device's time corrected by the offset to the
 * server's `Date` header, so devices whose clocks disagree by days still order their changes as
 * they happened; before the server has been reached the device's own time stands in.
 */
export class HybridClock {
  private wall = 0;
  private count = 0;
  /** Server time minus device time, as last seen; null before any answer. */
  offset: number | null;

  constructor(
    readonly device: string,
    private readonly now: () => number,
    offset: number | null = null,
  ) {
    this.offset = offset;
  }

  /** Follows the server's clock from an answer's `Date` header. */
  observeServer(serverDate: number | undefined): void {
    if (serverDate !== undefined && Number.isFinite(serverDate)) {
      this.offset = serverDate - this.now();
    }
  }

  /** The server's time as well as this device can tell; the device's own before any answer. */
  physical(): number {
    return this.now() + (this.offset ?? 0);
  }

  /**
   * A new clock, later than every clock this device made and than `after` (the clock of the value
   * the change replaces, so that an edit never loses to what it edited).
   */
  tick(after: Clock | null = null): Clock {
    const previous = readClock(after);
    let wall = Math.max(this.physical(), this.wall);
    let count = wall === this.wall ? this.count + 1 : 0;
    if (previous && (previous.wall > wall || (previous.wall === wall && previous.count >= count))) {
      wall = previous.wall;
      count = previous.count + 1;
    }
    if (count > maxCount) {
      wall += 1;
      count = 0;
    }
    this.wall = wall;
    this.count = count;
    return clockText({ wall, count, device: this.device });
  }

  /** Whether a clock lies further ahead of the server's time than a clock may. */
  isAhead(clock: Clock): boolean {
    const parts = readClock(clock);
    return parts !== null && this.offset !== null && parts.wall > this.physical() + maxAhead;
  }

  /**
   * A clock of this device's that was made before the server could correct it (offline, with the
   * device's time far ahead): made again at the server's time, still after `after`.
   */
  clamp(clock: Clock, after: Clock | null): Tick {
    if (!this.isAhead(clock)) return { clock, clamped: false };
    this.wall = 0;
    this.count = 0;
    return { clock: this.tick(after), clamped: true };
  }
}
