import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeContext, pageBridge } from "../ui/bridge.js";
import { watchWindowActivity } from "../ui/window-activity.js";
import { AppShell } from "./AppShell.js";

// The page's code, loaded by its first script (boot.ts), which also brings the styles. The
// practice bundle is loaded on demand and takes React and the shared pieces in renderer/ui/ from
// this bundle, so both work on the same instances.
watchWindowActivity();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BridgeContext.Provider value={pageBridge()}>
        <AppShell />
      </BridgeContext.Provider>
    </StrictMode>,
  );
}
