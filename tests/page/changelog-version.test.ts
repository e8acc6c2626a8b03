// About shows this program's own releases: the newest changelog entry is the version this
// build carries, so a release never appears before the build that holds it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHANGELOG_RELEASES } from "../../renderer/shell/settings/changelog.js";
import { REPOSITORY_ROOT } from "../support/test-support.js";

describe("the changelog", () => {
  it("starts with the version of this build and lists nothing newer", () => {
    const running = (JSON.parse(readFileSync(join(REPOSITORY_ROOT, "package.json"), "utf8")) as { version: string }).version;
    expect(CHANGELOG_RELEASES[0]!.version).toBe(running);
  });
});
