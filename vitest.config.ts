import { configDefaults, defineConfig } from "vitest/config";
import { postgresTestPlan } from "./scripts/postgres-test-setup.ts";

// The runner's failure report calls Map.groupBy, which Node 20 lacks; without it a failing test
// crashes the reporter and hides what failed.
if (!("groupBy" in Map)) {
  Object.defineProperty(Map, "groupBy", {
    value<T, K>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let index = 0;
      for (const item of items) {
        const key = keyOf(item, index++);
        const group = groups.get(key);
        if (group) group.push(item);
        else groups.set(key, [item]);
      }
      return groups;
    },
  });
}

const include = ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"];

const common = {
  // The long load and durability runs have their own command (`npm run test:stress`).
  exclude: [...configDefaults.exclude, "**/*.stress.test.ts"],
  environment: "node" as const,
  // Components opt into jsdom with a `// @vitest-environment jsdom` line at the top.
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: "forks" as const,
};

// The server's tests run a second time on PostgreSQL when one is at hand. (Projects spell out
// their settings rather than extend the root: extending would merge the root's file list in.)
const postgresHalf =
  postgresTestPlan() === null
    ? []
    : [
        {
          test: {
            ...common,
            name: "server on PostgreSQL",
            include: ["server/**/*.test.ts"],
            env: { CORVANE_TEST_ENGINE: "postgres" },
            globalSetup: ["scripts/postgres-test-setup.ts"],
            setupFiles: ["scripts/postgres-test-env.ts"],
          },
        },
      ];

export default defineConfig({
  test: {
    projects: [{ test: { ...common, name: "unit", include } }, ...postgresHalf],
  },
});
