/*
 * Holds the app's sources to their layering by reading their text, without running them. The files
 * below this directory, tests left out, are scanned once for relative imports, giving a graph from
 * each file to its targets. One test searches that graph for cycles; most others flatten part of
 * it into "file -> target" lines and expect none that crosses a forbidden border, so a failure
 * prints the offending imports.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The app files each file imports, statically or on demand, by path below the app root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, "utf8");
    // Matches `from "./x"`, `import "./x"` and `import("./x")`, type-only imports and re-exports
    // included; package names do not start with a dot and drop out. Targets are resolved against
    // the importing file and keep their extension, which is what makes them equal to the graph's
    // keys.
    const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)].map((m) =>
      relative(root, resolve(dirname(file), m[1] ?? "")),
    );
    graph.set(relative(root, file), targets);
  }
  return graph;
}

/**
 * Depth-first search where `path` holds the files still open, in order. Meeting an open file
 * closes a cycle: with a -> b -> c -> b, the path is [a, b, c] and the result [b, c, b]. A file
 * marked done led to no cycle and is not walked again.
 */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === "done") return null;
    if (state.get(node) === "open") return [...path.slice(path.indexOf(node)), node];
    state.set(node, "open");
    path.push(node);
    // A target that is no scanned source, such as a stylesheet, has no entry in the graph and
    // counts as a leaf.
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe("the app's import layers", () => {
  const graph = importGraph();
  const importsOf = (prefix: string) =>
    [...graph]
      .filter(([file]) => file.startsWith(prefix))
      .flatMap(([file, to]) => to.map((t) => `${file} -> ${t}`));

  it("has no import cycle, counting imports made on demand", () => {
    expect(findCycle(graph)).toBeNull();
  });

  it("keeps the platform free of everything else of the app", () => {
    expect(importsOf("platform/").filter((edge) => !/ -> platform\//.test(edge))).toEqual([]);
  });

  it("keeps crypto, models, lib, storage and api below the features and screens", () => {
    const lower = ["crypto/", "models/", "lib/", "storage/", "api/"];
    const upward = lower
      .flatMap(importsOf)
      .filter(
        (edge) =>
          / -> (app|features|shell|ui|navigation|workers)\//.test(edge) ||
          / -> platform\/(web|node|memory)\//.test(edge),
      );
    expect(upward).toEqual([]);
  });

  it("lets screens reach device services only through the installed interfaces", () => {
    const direct = ["features/", "shell/", "ui/", "navigation/"]
      .flatMap(importsOf)
      .filter((edge) => / -> platform\/(web|node|memory)\//.test(edge));
    expect(direct).toEqual([]);
  });

  it("lets no view read a shared instance: screens get their services from the context", () => {
    const views = [...graph.keys()].filter(
      (file) => /^features\/.*\.tsx$/.test(file) || /^(shell|ui|navigation)\//.test(file),
    );
    // This rule looks at the whole text of a view, not its imports, so `.instance` in a comment
    // counts too.
    const reading = views.filter((file) =>
      /\.instance\b/.test(readFileSync(join(root, file), "utf8")),
    );
    // Without this, a renamed directory could leave no views to check and the test would pass on
    // an empty list.
    expect(views.length).toBeGreaterThan(0);
    expect(reading).toEqual([]);
  });

  it("lets a feature reach another only through its store modules, never its screens", () => {
    const feature = (path: string) => /^features\/([^/]+)\//.exec(path)?.[1] ?? null;
    const crossing = importsOf("features/").filter((edge) => {
      const [from = "", to = ""] = edge.split(" -> ");
      const target = feature(to);
      // Targets outside the features give null and pass, as do imports within one feature; across
      // features, the extension `.tsx` is what marks a screen.
      return target !== null && target !== feature(from) && to.endsWith(".tsx");
    });
    expect(crossing).toEqual([]);
  });

  it("keeps the ui primitives and navigation free of the features, the shell and the app", () => {
    const upward = ["ui/", "navigation/"]
      .flatMap(importsOf)
      .filter((edge) => / -> (features|shell|app)\//.test(edge));
    expect(upward).toEqual([]);
  });
});
