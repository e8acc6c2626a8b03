// The practice bundle's entry: the shell loads it on demand and mounts the one screen it exports;
// as a song's opening begins it hands over the project request to prepare the sheet's first engraving.
import "./practice.css";

export { PracticeRoute } from "./session/PracticeRoute.js";
export { prepareOpening } from "./session/opening.js";
