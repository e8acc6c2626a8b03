import { pageBridge } from "../ui/bridge.js";
import { startInitialLibraryLoad } from "./initial-library.js";

// The page's entry imports this module first, so the Library is asked for before the rest of
// the bundle (React's renderer, the screens) evaluates.
startInitialLibraryLoad(pageBridge());
