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
// React draws first after one turn of the page's task queue: the core's answer to the first
// Library load usually came in while this code evaluated, and that turn hands it over, so the
// first render shows the Library itself rather than the start-up screen and then the Library.
if (root) {
  setTimeout(() => {
    createRoot(root).render(
      <StrictMode>
        <BridgeContext.Provider value={pageBridge()}>
          <AppShell />
        </BridgeContext.Provider>
      </StrictMode>,
    );
  }, 0);
}
