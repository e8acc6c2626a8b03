/**
 * A process of its own that draws chart texts as the sheet would, for the hostile-input check:
 * the test sends inputs one at a time and ends this process when one of them does not come back,
 * so an engraving that never ends fails the check instead of hanging the run.
 *
 * Run with the project's TypeScript hooks (`node --import tests/support/ts-register.mjs`), which
 * also load the page's style sheets as empty modules. A jsdom window stands in for the page.
 * An input is `{ seed }` (a mutated chart) or `{ text }`; the reply is `{}` when everything was
 * drawn, `{ refusal }` with the refusal's sentence, or `{ crash }` with any other failure.
 */
import { builtinEnvironments } from "vitest/environments";

// The same jsdom window the page's own DOM tests run in, before the drawing code loads.
await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { pretendToBeVisual: true } });

const { mutatedChart } = await import("../../../../shared/score/testing/chart-mutations.js");
const { drawChartText } = await import("./sheet-of-chart.js");

const container = document.createElement("div");
document.body.append(container);

process.on("message", (input: { seed: number } | { text: string }) => {
  let reply: { refusal?: string; crash?: string };
  try {
    const refusal = drawChartText(container, "seed" in input ? mutatedChart(input.seed) : input.text);
    reply = refusal === undefined ? {} : { refusal };
  } catch (error) {
    reply = { crash: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  process.send!(reply);
});
process.send!("ready");
