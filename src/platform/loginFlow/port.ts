/** A Nextcloud login begun: the page the person logs in on, and where to ask for the outcome. */
export interface LoginFlowStart {
  loginUrl: string;
  pollUrl: string;
  token: string;
}

/** What a finished Nextcloud login hands back: an app password made for this device. */
export interface LoginFlowGrant {
  server: string;
  loginName: string;
  appPassword: string;
}

/**
 * Why a login flow step failed: `unreachable`, no answer in time (or no connection); `refused`,
 * an answer that is no login flow's (an error status, a malformed or oversized body).
 */
export type LoginFlowFailure = 'unreachable' | 'refused';

export class LoginFlowError extends Error {
  constructor(readonly failure: LoginFlowFailure) {
    super(failure);
    this.name = 'LoginFlowError';
  }
}

/**
 * Nextcloud's Login Flow v2. `start` rejects with a LoginFlowError when the address is no
 * Nextcloud (or refuses the page); `poll` answers null until the person has logged in and granted
 * access, and rejects with a LoginFlowError otherwise. The addresses the answers name are checked
 * for form only: where they point is for the caller to judge.
 */
export interface LoginFlowPort {
  start(serverUrl: string): Promise<LoginFlowStart>;
  poll(start: LoginFlowStart): Promise<LoginFlowGrant | null>;
}
