// The page's first script. The start-up screen is the page's own markup, so once this script and
// the styles are in, the page has loaded and the core starts reading the Library; the page's code
// (React and the screens, most of the page's bytes) loads beside that reading instead of before
// it. A dynamic import does not hold the document's load event, where a script element would.
// Every style of the shell comes with this script (in the order the screens' styles cascade),
// so the start-up screen is styled when the page loads and no screen waits for its styles later.
import "../ui/page.css";
import "./import/progress.css";
import "./import/import.css";
import "./settings/settings.css";
import "./stats/stats.css";
import "./library/library.css";
import "./onboarding/onboarding.css";
import "./shell.css";
import { pageBridge } from "../ui/page-bridge.js";
import { startInitialLibraryLoad } from "./initial-library.js";
import { startWindowFrameQuery } from "./initial-window-frame.js";

startInitialLibraryLoad(pageBridge());
startWindowFrameQuery(pageBridge());
import("./main.js").catch(() => {
  // Only a damaged installation gets here; the start-up screen then says so instead of loading forever.
  const status = document.querySelector(".startup-screen [role=status]");
  if (status) status.textContent = "Brindlecot could not load its window. Reinstall the program and start it again.";
});
