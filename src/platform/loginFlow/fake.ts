import type { FakeFamily } from '../fake/scripting';
import {
  LoginFlowError,
  type LoginFlowFailure,
  type LoginFlowGrant,
  type LoginFlowPort,
  type LoginFlowStart,
} from './port';

/**
 * A login flow the test drives: `loginFlowStarts` records the addresses asked for; a start fails
 * with `loginFlowStartFails` while it is set, and answers `loginFlowStart` (over the default
 * addresses on the server asked) otherwise; polls fail with `loginFlowPollFails` while it is set,
 * and answer null until the test sets `loginFlowGrant`.
 */
export function fakeLoginFlow() {
  const state = {
    loginFlowStarts: [] as string[],
    loginFlowStartFails: null as LoginFlowFailure | null,
    loginFlowStart: {} as Partial<LoginFlowStart>,
    loginFlowPolls: [] as LoginFlowStart[],
    loginFlowPollFails: null as LoginFlowFailure | null,
    loginFlowGrant: null as LoginFlowGrant | null,
  };
  const loginFlow: LoginFlowPort = {
    start(serverUrl) {
      state.loginFlowStarts.push(serverUrl);
      if (state.loginFlowStartFails) {
        return Promise.reject(new LoginFlowError(state.loginFlowStartFails));
      }
      return Promise.resolve({
        loginUrl: `${serverUrl}/login/v2/flow/abc`,
        pollUrl: `${serverUrl}/login/v2/poll`,
        token: 'abc',
        ...state.loginFlowStart,
      });
    },
    poll(start) {
      state.loginFlowPolls.push(start);
      if (state.loginFlowPollFails) {
        return Promise.reject(new LoginFlowError(state.loginFlowPollFails));
      }
      return Promise.resolve(state.loginFlowGrant);
    },
  };
  return { ports: { loginFlow }, state } satisfies FakeFamily;
}
