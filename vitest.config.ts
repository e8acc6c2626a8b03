import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{main,shared,worker,renderer,scripts,tests}/**/*.test.{ts,tsx}"],
    reporters: ["default", "./scripts/summary-reporter.ts"],
    // Property tests and store tests touch the disk; keep the default pool but a roomy timeout.
    testTimeout: 20_000,
  },
});
