// First: the first Library load is asked for before anything else evaluates.
import "./start-library-load.js";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeContext, pageBridge } from "../ui/bridge.js";
import "../ui/page.css";
import { watchWindowActivity } from "../ui/window-activity.js";
import { AppShell } from "./AppShell.js";
import "./shell.css";

// The entry of the page. The practice bundle is loaded on demand and takes React and the
// shared pieces in renderer/ui/ from this bundle, so both work on the same instances.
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
