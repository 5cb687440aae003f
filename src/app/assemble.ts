import { toRaw } from 'vue';

/**
 * One module's share of the controller, declared in one place: where it lives under `src/`
 * (`'places/home'` for `src/places/home.ts`), its fields with their initial values, and its
 * operations. Only this module's code writes these fields; other modules call its operations.
 */
export interface ControllerPart {
  module: string;
  fields: () => object;
  operations: object;
}

/** A module's part, typed with its own fields and operations. */
export function controllerPart<Fields extends object, Operations extends object>(
  module: string,
  fields: () => Fields,
  operations: Operations,
) {
  return { module, fields, operations } satisfies ControllerPart;
}

export type OwnedKind = 'field' | 'operation';

export interface Owner {
  module: string;
  kind: OwnedKind;
}

export interface Assembled {
  /** Gives a new controller every part's fields. */
  initFields(target: object): void;
  /** The owner of every field and operation name, in the parts' order. */
  owners: ReadonlyMap<string, Owner>;
}

/**
 * Puts every part's operations onto the prototype and records the owner of every name. Refuses a
 * name that two parts (or a field and an operation) share.
 */
export function assemble(prototype: object, parts: readonly ControllerPart[]): Assembled {
  const owners = new Map<string, Owner>();
  const claim = (name: string, owner: Owner): void => {
    const earlier = owners.get(name);
    if (earlier) {
      throw new Error(
        `MapController: "${name}" is defined twice (by ${earlier.module} and ${owner.module})`,
      );
    }
    owners.set(name, owner);
  };
  for (const { module, fields, operations } of parts) {
    Object.keys(fields()).forEach((name) => claim(name, { module, kind: 'field' }));
    Object.keys(operations).forEach((name) => claim(name, { module, kind: 'operation' }));
  }
  for (const part of parts) Object.assign(prototype, part.operations);
  return {
    initFields: (target) => {
      for (const part of parts) Object.assign(target, part.fields());
    },
    owners,
  };
}

/**
 * State that one module keeps for each controller, outside the shared namespace: bookkeeping that
 * no screen shows and no other module reads. Made on first use; goes with its controller.
 */
export function perController<State>(init: () => State): (controller: object) => State {
  const states = new WeakMap<object, State>();
  return (controller) => {
    const key = toRaw(controller);
    let state = states.get(key);
    if (state === undefined) {
      state = init();
      states.set(key, state);
    }
    return state;
  };
}
