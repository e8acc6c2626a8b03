// What the start-up benchmarks need of a program they run as a child process: a free loopback
// port for its debugging endpoint, and waits until its browser lists a page or that page shows
// a state. They live with the runtime layer, the one place that drives the browser.
export { freePort, pageShown, pageShows } from "../../main/platform/testing/debugging-port.js";
