import type { AppExitPort } from './port';

/** Browsers do not let a page close itself. */
export const webAppExit: AppExitPort = { canExit: false, exit: () => undefined };
