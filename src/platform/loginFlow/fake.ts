import type { FakeFamily } from '../fake/scripting';
import type { LoginFlowGrant, LoginFlowPort, LoginFlowStart } from '../ports';

/**
 * A login flow the test drives: `loginFlowStarts` records the addresses asked for, a start fails
 * while `loginFlowRefuses`, and polls answer null until the test sets `loginFlowGrant`.
 */
export function fakeLoginFlow() {
  const state = {
    loginFlowStarts: [] as string[],
    loginFlowRefuses: false,
    loginFlowPolls: 0,
    loginFlowGrant: null as LoginFlowGrant | null,
  };
  const loginFlow: LoginFlowPort = {
    start(serverUrl) {
      state.loginFlowStarts.push(serverUrl);
      if (state.loginFlowRefuses) return Promise.reject(new Error('no login flow here'));
      const start: LoginFlowStart = {
        loginUrl: `${serverUrl}/login/v2/flow/abc`,
        pollUrl: `${serverUrl}/login/v2/poll`,
        token: 'abc',
      };
      return Promise.resolve(start);
    },
    poll() {
      state.loginFlowPolls += 1;
      return Promise.resolve(state.loginFlowGrant);
    },
  };
  return { ports: { loginFlow }, state } satisfies FakeFamily;
}
