import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import * as accounts from "./accounts.js";
import * as contracts from "./index.js";
import * as importSource from "./import-source.js";
import * as meter from "./meter.js";
import * as arrangements from "./practice-arrangements.js";
import * as practiceStats from "./practice-stats.js";
import * as primitives from "./primitives.js";
import * as sections from "./song-sections.js";
import * as updates from "./updates.js";

const modules = { contracts, accounts, importSource, meter, arrangements, practiceStats, primitives, sections, updates };

const schemas = Object.entries(modules).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, z.ZodType] => entry[1] instanceof z.ZodType)
    .map(([name, schema]): [string, z.ZodType] => [`${module}.${name}`, schema]),
).concat(
  Object.entries(contracts.IPC_CHANNELS).flatMap(([key, entry]): Array<[string, z.ZodType]> => [
    [`IPC_CHANNELS.${key}.payload`, entry.payload as z.ZodType],
    ...("reply" in entry && entry.reply !== undefined ? [[`IPC_CHANNELS.${key}.reply`, entry.reply as z.ZodType] as [string, z.ZodType]] : []),
  ]),
);

/** Junk in the shape of an object schema's fields, so refinements over the fields get to run. */
function junkFor(schema: z.ZodType): fc.Arbitrary<unknown> {
  const shape = (schema as { shape?: Record<string, unknown> }).shape;
  const anything = fc.anything({ maxDepth: 3 });
  if (shape === undefined || typeof shape !== "object") return anything;
  const fields = Object.fromEntries(Object.keys(shape).map((key) => [key, anything]));
  return fc.oneof(anything, fc.record(fields, { requiredKeys: [] }));
}

describe("every contract schema", () => {
  it("finds the schemas of the contract modules", () => {
    expect(schemas.length).toBeGreaterThan(50);
  });

  // A record from the page, a worker or the disk may be anything; a refusal must stay a
  // validation result, never an exception thrown from inside a rule.
  it.each(schemas)("%s answers junk with a validation result, never an exception", (_name, schema) => {
    fc.assert(
      fc.property(junkFor(schema), (value) => {
        const result = schema.safeParse(value);
        if (!result.success) expect(result.error).toBeInstanceOf(z.ZodError);
      }),
      { numRuns: 60 },
    );
  });
});
