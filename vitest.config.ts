import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // Components opt into jsdom with a `// @vitest-environment jsdom` line at the top.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
