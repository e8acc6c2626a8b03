import { describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS } from "../../main/ipc/bridge-members.js";
import { PAGE_BRIDGE_METHODS } from "../../renderer/ui/bridge.js";

// The page's typed view of the bridge must name exactly the calls the core's bridge script
// builds, on the same channels and with the same payload forms; a drift would type-check and
// still send the wrong payload.
function pageForm(form: unknown): unknown {
  if (form === "none" || form === "value" || form === "dropped-file") return { kind: form };
  if (Array.isArray(form)) return { kind: "record", fields: form };
  return { kind: "optional-record", field: (form as { optional: string }).optional };
}

describe("the page's bridge table", () => {
  it.each(Object.keys(BRIDGE_MEMBERS) as (keyof typeof BRIDGE_MEMBERS)[])("matches the core's %s group", (group) => {
    const core = BRIDGE_MEMBERS[group]
      .filter((member) => member.kind === "call" && !member.windowsOnly)
      .map((member) => (member.kind === "call" ? { name: member.name, channel: member.channel, payload: member.payload } : undefined));
    const page = Object.entries(PAGE_BRIDGE_METHODS[group]).map(([name, method]) => ({ name, channel: method.channel, payload: pageForm(method.form) }));
    expect(page).toEqual(core);
  });
});
