/** The user has refused the app a permission; only the system's settings can give it back. */
export class PermissionRefusedError extends Error {
  constructor(what: string) {
    super(`Access to ${what} was refused`);
    this.name = 'PermissionRefusedError';
  }
}
