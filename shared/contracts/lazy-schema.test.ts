/*
 * Pins down how a deferred schema behaves: its build function runs at the first use and no more
 * than once, and the result can't be told from the schema it stands for. Build counts come from a
 * counting wrapper. Equivalence is checked by giving a plain zod schema the same input, or by
 * comparing properties with the built object.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/**
 * The count is handed out as a function because a plain number would be copied at 0 and never show
 * later builds.
 */
function counted<T>(build: () => T): { schema: () => T; builds: () => number } {
  let builds = 0;
  return {
    schema: () => {
      builds += 1;
      return build();
    },
    builds: () => builds,
  };
}

describe("lazySchema", () => {
  it("builds nothing when its module loads, and its schema once, at the first use", () => {
    const point = counted(() => z.object({ x: z.number(), y: z.number() }));
    const Point = lazySchema(point.schema);
    expect(point.builds()).toBe(0);
    expect(Point.parse({ x: 1, y: 2 })).toEqual({ x: 1, y: 2 });
    expect(Point.safeParse({ x: "1", y: 2 }).success).toBe(false);
    // Two parses have run, one of them failing, so a count of 1 shows that the built schema is
    // kept between uses.
    expect(point.builds()).toBe(1);
  });

  it("is built only when a schema that holds it is built, and then parses as the schema itself would", () => {
    const inner = counted(() => z.object({ bpm: z.number().min(40) }));
    const Inner = lazySchema(inner.schema);
    const Outer = lazySchema(() => z.object({ grid: Inner, items: z.array(Inner).max(2) }));
    const Plain = z.object({ grid: z.object({ bpm: z.number().min(40) }), items: z.array(z.object({ bpm: z.number().min(40) })).max(2) });
    expect(inner.builds()).toBe(0);
    // One valid value, one tempo below the minimum of 40, three items against a maximum of two
    // with `bpm` missing from each, and a value that is no object. Comparing the whole issue lists
    // also covers paths and order.
    for (const value of [{ grid: { bpm: 90 }, items: [] }, { grid: { bpm: 20 }, items: [] }, { grid: { bpm: 90 }, items: [{}, {}, {}] }, "not a record"]) {
      const lazy = Outer.safeParse(value);
      const plain = Plain.safeParse(value);
      expect(lazy.success).toBe(plain.success);
      expect(lazy.error?.issues).toEqual(plain.error?.issues);
    }
    expect(inner.builds()).toBe(1);
  });

  it("answers as the built schema does: its class, its shape, its derived schemas, its keys", () => {
    let built: object | undefined;
    const Song = lazySchema(() => (built = z.object({ title: z.string(), bpm: z.number().optional() })));
    expect(typeof Song).toBe("object");
    expect(Song instanceof z.ZodObject).toBe(true);
    expect(Object.keys(Song.shape)).toEqual(["title", "bpm"]);
    expect(Song.extend({ artist: z.string() }).parse({ title: "Groove", artist: "Us" })).toEqual({ title: "Groove", artist: "Us" });
    expect(Song.pick({ title: true }).parse({ title: "Groove", bpm: 90 })).toEqual({ title: "Groove" });
    expect(Song.optional().parse(undefined)).toBeUndefined();
    expect(Object.keys(Song)).toEqual(Object.keys(built ?? {}));
    expect("_zod" in Song).toBe(true);
  });

  it("keeps a refinement's own message", () => {
    const Even = lazySchema(() => z.int().refine((n) => n % 2 === 0, { message: "Expected an even count" }));
    expect(Even.safeParse(3).error?.issues[0]?.message).toBe("Expected an even count");
    expect(z.object({ count: Even }).safeParse({ count: 4 }).success).toBe(true);
  });
});
