// Handler groups are merged into one table by name. An object spread would let a later group
// silently replace an earlier one's handler; this refuses a name answered twice.

type Intersection<U> = (U extends unknown ? (group: U) => void : never) extends (group: infer I) => void ? I : never;

/** One table of every group's handlers; raises when two groups answer the same name. */
export function mergeHandlers<G extends readonly object[]>(...groups: G): Intersection<G[number]> {
  const merged: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (Object.hasOwn(merged, name)) throw new Error(`Two handler groups answer ${name}`);
      merged[name] = handler;
    }
  }
  return merged as Intersection<G[number]>;
}
