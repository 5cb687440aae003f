import type { FakeFamily } from '../fake/scripting';
import type { SecretsPort } from './port';

/**
 * Secrets in a Map the test reads (`secrets`), kept as if on a phone unless `asksConsent`;
 * `keptSecrets` is what would outlive the run.
 */
export function fakeSecrets() {
  const state = {
    secrets: new Map<string, string>(),
    secretsAskConsent: false,
    secretsRemembered: false,
    keptSecrets(): Map<string, string> {
      return !state.secretsAskConsent || state.secretsRemembered
        ? new Map(state.secrets)
        : new Map();
    },
  };
  const secrets: SecretsPort = {
    get: (name) => Promise.resolve(state.secrets.get(name) ?? null),
    set: (name, value) => Promise.resolve(void state.secrets.set(name, value)),
    remove: (name) => Promise.resolve(void state.secrets.delete(name)),
    get asksConsent() {
      return state.secretsAskConsent;
    },
    remembers: () => Promise.resolve(!state.secretsAskConsent || state.secretsRemembered),
    setRemember(remember) {
      state.secretsRemembered = remember;
      return Promise.resolve();
    },
  };
  return { ports: { secrets }, state } satisfies FakeFamily;
}
