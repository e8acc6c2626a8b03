/*
 * Checks which grid's beat times `performedBeatTimes` hands back and in which cases it hands back
 * none. Each row's overrides are spread over a base project that has no grid, no meter and no
 * correction, so a row states only what decides its own outcome.
 */
import { describe, expect, it } from "vitest";
import { performedBeatTimes } from "./performed-beats.js";

type Project = Parameters<typeof performedBeatTimes>[0];
const songGrid = { beats: [0, 0.5, 1, 1.5], numerator: 4, downbeatIndex: 0 };
const base = { swingStraightening: 0, chart: { durationSeconds: 2, tempoBpm: 120, measures: [] } } as unknown as Project;
/**
 * The `pulseAnchors` key is left out when no value is given, because the function compares it with
 * `undefined`. An empty list would still count as having anchors and pass the choice on to the
 * song's grid.
 */
const meter = (pulseAnchors?: unknown) => ({ automatic: { grid: { beats: [0.1, 0.6], ...(pulseAnchors ? { pulseAnchors } : {}) } } }) as unknown as Project["practiceMeter"];

describe("the beats the playhead follows the drummer by", () => {
  it.each([
    ["the song's beat grid beside the chart", { beatGrid: songGrid }, songGrid.beats],
    ["a grid the chart carries itself, when the project has none", { chart: { ...base.chart, beatGrid: { beats: [0, 1], numerator: 4, downbeatIndex: 0 } } }, [0, 1]],
    ["the automatic meter's grid before the song's", { beatGrid: songGrid, practiceMeter: meter() }, [0.1, 0.6]],
    ["the song's grid when the meter's grid has pulse anchors", { beatGrid: songGrid, practiceMeter: meter([{ beat: 0 }]) }, songGrid.beats],
    ["none with a corrected grid", { beatGrid: songGrid, beatGridCorrection: { bpm: 120 } }, undefined],
    ["none with straightened swing", { beatGrid: songGrid, swingStraightening: 40 }, undefined],
    ["none without any grid", {}, undefined],
  ])("%s", (_name, overrides, beats) => {
    expect(performedBeatTimes({ ...base, ...overrides } as Project)).toEqual(beats);
  });
});
