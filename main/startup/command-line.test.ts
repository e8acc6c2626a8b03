/*
 * Tables of arguments go through the launch parser and their results are compared with exact
 * values, covering song files, switches and sign-in links. Each case passes its own argument
 * array, so nothing depends on how the test process itself was started.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { collectReturns, hasSwitch, launchSongs, switchValue } from "./command-line.js";

// A home and a working folder under the temporary folder: paths are only computed here, nothing is written.
const HOME = join(tmpdir(), "brindlecot-home");
const HERE = join(HOME, "here");

describe("launchSongs", () => {
  it.each([
    ["a switch and a text file are ignored", ["--updated", "-x.brindlecot", "notes.txt"], []],
    ["a relative song file is resolved against the working folder", ["songs/Groove.brindlecot"], [join(HERE, "songs/Groove.brindlecot")]],
    ["the extension test ignores case", ["/music/LOUD.BRINDLECOT"], ["/music/LOUD.BRINDLECOT"]],
    ["a file URL counts on Linux", ["file:///music/My%20Song.brindlecot"], ["/music/My Song.brindlecot"]],
    ["a file URL that is no path is skipped", ["file://remote-host/song.brindlecot"], []],
    ["several files keep their order", ["b.brindlecot", "a.brindlecot"], [join(HERE, "b.brindlecot"), join(HERE, "a.brindlecot")]],
  ])("%s", (_name, argv, expected) => {
    // The platform is given explicitly because only "linux" turns a file URL into a path; with the
    // default, the two URL rows would depend on the machine.
    expect(launchSongs(argv, HERE, "linux")).toEqual(expected);
  });

  it("takes a file URL as a plain (relative) name outside Linux", () => {
    // The "file:" prefix stays in the name, which is not absolute and so lands under "/w".
    expect(launchSongs(["file:song.brindlecot"], "/w", "darwin")).toEqual(["/w/file:song.brindlecot"]);
  });
});

describe("switches", () => {
  // A following argument that starts with a hyphen is no value, and an empty value counts as none.
  // The last row fails to match because "=" must come directly after the name.
  it.each([
    [["--user-data-dir=/tmp/p"], "/tmp/p"],
    [["--user-data-dir", "/tmp/p"], "/tmp/p"],
    [["--user-data-dir", "--updated"], undefined],
    [["--user-data-dir="], undefined],
    [["--user-data-dir=/a", "--user-data-dir=/b"], "/b"],
    [["--user-data-directory=/a"], undefined],
  ])("switchValue(%j)", (argv, expected) => {
    expect(switchValue(argv, "user-data-dir")).toBe(expected);
  });

  it("hasSwitch sees the bare and the valued form only", () => {
    expect([hasSwitch(["--updated"], "updated"), hasSwitch(["--updated=1"], "updated"), hasSwitch(["--updatedx", "updated"], "updated")]).toEqual([true, true, false]);
  });
});

describe("collectReturns", () => {
  const hex = (c: string) => c.repeat(64);
  it("sorts sign-in and attribution returns and ignores every other link", () => {
    const account = `brindlecot://account?state=${hex("a")}&code=${hex("b")}`;
    const acquisition = `brindlecot://acquisition?state=${hex("c")}&code=${hex("d")}`;
    // The second link lacks its code and the third has the wrong scheme, so both drop out.
    const argv = [acquisition, `brindlecot://account?state=${hex("a")}`, `https://account?state=${hex("a")}&code=${hex("b")}`, account, "x.brindlecot"];
    expect(collectReturns(argv)).toEqual({ acquisition: [acquisition], account: [account] });
  });
});
