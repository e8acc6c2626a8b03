/**
 * A schema built the first time anything asks it for something (a parse, a property, a place in
 * another schema), not when its module loads. The contracts hold a few hundred schemas, and zod
 * builds each with some dozens of property definitions: about 20 ms of every start before the
 * window can open, for schemas most of which that start never uses (practice charts, meters,
 * accounts). The stand-in is transparent: it answers every property of the built schema, is an
 * `instanceof` of its classes and has its type, so a caller never tells the difference.
 */
export function lazySchema<Schema extends object>(build: () => Schema): Schema {
  let built: Schema | undefined;
  const schema = (): Schema => (built ??= build());
  return new Proxy({} as Schema, {
    // Read from the built schema itself, so its getters see their own object. (This runs for each
    // use of the schema inside another at every parse: one lookup, no more.)
    get: (_standIn, key) => (built ?? schema())[key as keyof Schema],
    set: (_standIn, key, value) => Reflect.set(schema(), key, value),
    has: (_standIn, key) => Reflect.has(schema(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
    // Keys and descriptors come from the built schema; a property is reported configurable, as
    // a stand-in's own properties must be, however the schema defined it.
    ownKeys: () => Reflect.ownKeys(schema()),
    getOwnPropertyDescriptor: (_standIn, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(schema(), key);
      return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
    },
  });
}
