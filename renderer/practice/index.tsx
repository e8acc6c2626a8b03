// The practice bundle's entry: the shell loads it on demand and mounts the one screen it exports.
import "./practice.css";

export { PracticeRoute } from "./session/PracticeRoute.js";
