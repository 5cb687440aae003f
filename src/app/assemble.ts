/** One subsystem's share of the controller: its fields with their initial values, and its operations. */
export interface ControllerPart {
  fields: () => object;
  operations: object;
}

/**
 * Puts every part's operations onto the prototype and returns a function that gives a new
 * controller every part's fields. Refuses a name that two parts (or a field and an operation) share.
 */
export function assemble(
  prototype: object,
  parts: readonly ControllerPart[],
): (target: object) => void {
  const owners = new Map<string, number>();
  const claim = (name: string, part: number): void => {
    const owner = owners.get(name);
    if (owner !== undefined) {
      throw new Error(`MapController: "${name}" is defined twice (parts ${owner} and ${part})`);
    }
    owners.set(name, part);
  };
  parts.forEach((part, index) => {
    Object.keys(part.fields()).forEach((name) => claim(name, index));
    Object.keys(part.operations).forEach((name) => claim(name, index));
  });
  for (const part of parts) Object.assign(prototype, part.operations);
  return (target) => {
    for (const part of parts) Object.assign(target, part.fields());
  };
}
