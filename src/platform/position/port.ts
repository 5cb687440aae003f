export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PositionPort {
  /**
   * One fix; rejects on refused permission, no fix or time-out, with a `PermissionRefusedError`
   * when the user has refused location for good (the system will not ask again).
   */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}
