import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { componentSizes } from "./support/component-sizes.js";

// A component of the practice screen stays short enough to read at once: state and modes live in
// stores outside React (see notation-editor/notation-edit-store.ts, meter-editor/meter-edit-store.ts)
// and long markup is split into named parts.
const MAX_COMPONENT_LINES = 150;
const root = resolve(import.meta.dirname, "..");
const PRACTICE = join(root, "renderer", "practice");

/**
 * Components still over the limit, each with the size it had when it was listed: it may shrink,
 * never grow, and its entry goes once it fits. None is left.
 */
const OVERSIZED: ReadonlyMap<string, number> = new Map();

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

interface MeasuredComponent {
  /** "<file> <component>", the form of the list's keys. */
  key: string;
  lines: number;
}

/** What is wrong with the components' sizes: one over the limit and not listed, or a listed one that grew or fits now. */
function sizeProblems(components: readonly MeasuredComponent[], listed: ReadonlyMap<string, number>): string[] {
  const sizes = new Map(components.map((component) => [component.key, component.lines]));
  const unlisted = components.filter((component) => component.lines > MAX_COMPONENT_LINES && !listed.has(component.key)).map((component) => `${component.key} has ${component.lines} lines: split it`);
  const stale = [...listed].flatMap(([key, size]) => {
    const lines = sizes.get(key);
    if (lines === undefined || lines <= MAX_COMPONENT_LINES) return [`${key} fits now (${lines ?? "gone"}): remove its entry`];
    return lines > size ? [`${key} grew from ${size} to ${lines} lines`] : [];
  });
  return [...unlisted, ...stale];
}

function practiceComponents(): MeasuredComponent[] {
  return sourceFiles(PRACTICE).flatMap((path) => {
    const file = relative(root, path).split(sep).join("/");
    return componentSizes(path, readFileSync(path, "utf8")).map((size) => ({ key: `${file} ${size.name}`, lines: size.lines }));
  });
}

/** A component of `bodyLines` body lines, written as `shape`. */
function fixture(shape: "function" | "arrow" | "memo" | "hook", bodyLines: number): string {
  const body = Array.from({ length: bodyLines }, (_, index) => `  const line${index} = ${index};`).join("\n");
  const close = "  return <div />;\n";
  switch (shape) {
    case "function":
      return `export function BigPanel() {\n${body}\n${close}}\n`;
    case "arrow":
      return `export const BigPanel = () => {\n${body}\n${close}};\n`;
    case "memo":
      return `export const BigPanel = memo((props: object) => {\n${body}\n${close}});\n`;
    case "hook":
      return `export function useBigPanel() {\n${body}\n${close}}\n`;
  }
}

describe("the size of practice components", () => {
  it.each([
    ["function", 147, [{ name: "BigPanel", lines: 150 }]],
    ["function", 148, [{ name: "BigPanel", lines: 151 }]],
    ["arrow", 200, [{ name: "BigPanel", lines: 203 }]],
    ["memo", 200, [{ name: "BigPanel", lines: 203 }]],
    ["hook", 200, []],
  ] as const)("measures a %s component with %i body lines", (shape, bodyLines, sizes) => {
    expect(componentSizes("Fixture.tsx", fixture(shape, bodyLines))).toEqual(sizes);
  });

  it("measures components nested in a module, each on its own", () => {
    const text = `function Outer() {\n  function Inner() {\n    return <b />;\n  }\n  return <Inner />;\n}\nconst helper = () => 1;\n`;
    expect(componentSizes("Fixture.tsx", text)).toEqual([
      { name: "Outer", lines: 6 },
      { name: "Inner", lines: 3 },
    ]);
  });

  const big = (lines: number) => ({ key: "renderer/practice/Fixture.tsx BigPanel", lines });
  it.each([
    { name: "a component of the limit's length", components: [big(150)], listed: [], problems: [] },
    { name: "an unlisted component one line over", components: [big(151)], listed: [], problems: ["renderer/practice/Fixture.tsx BigPanel has 151 lines: split it"] },
    { name: "a listed component at its size", components: [big(300)], listed: [[big(0).key, 300]], problems: [] },
    { name: "a listed component that grew", components: [big(301)], listed: [[big(0).key, 300]], problems: ["renderer/practice/Fixture.tsx BigPanel grew from 300 to 301 lines"] },
    { name: "a listed component that fits now", components: [big(120)], listed: [[big(0).key, 300]], problems: ["renderer/practice/Fixture.tsx BigPanel fits now (120): remove its entry"] },
  ] as Array<{ name: string; components: MeasuredComponent[]; listed: Array<[string, number]>; problems: string[] }>)("reports $name", ({ components, listed, problems }) => {
    expect(sizeProblems(components, new Map(listed))).toEqual(problems);
  });

  it("catches a long component written to a practice module", () => {
    const measured = componentSizes("Fixture.tsx", fixture("arrow", 200)).map((size) => ({ key: `renderer/practice/Fixture.tsx ${size.name}`, lines: size.lines }));
    expect(sizeProblems(measured, new Map())).toEqual(["renderer/practice/Fixture.tsx BigPanel has 203 lines: split it"]);
  });

  it(`finds no practice component over ${MAX_COMPONENT_LINES} lines but the listed ones, and no listed one that grew or fits now`, () => {
    const components = practiceComponents();
    // The scan must see the practice screen's components at all, or it proves nothing.
    expect(components.some((component) => component.key === "renderer/practice/notation-editor/NotationFixEditor.tsx NotationFixEditor")).toBe(true);
    expect(sizeProblems(components, OVERSIZED), "move state and modes into a store outside React and split long markup into named parts").toEqual([]);
  });
});
