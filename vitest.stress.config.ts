import { defineConfig } from "vitest/config";

// Long load and durability runs (`npm run test:stress`), kept out of `npm test`.
export default defineConfig({
  test: {
    include: ["**/*.stress.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
