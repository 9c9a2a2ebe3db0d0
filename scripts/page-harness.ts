import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";

export interface HarnessPage {
  /** http://localhost:PORT/ — localhost is a secure context, so WebCrypto and WebAuthn work. */
  url: string;
  close(): Promise<void>;
}

/** One browser ES module holding `entry` and everything it imports. */
export async function bundleModule(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    define: { __APP_VERSION__: JSON.stringify("0.0.0-harness") },
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** A blank page that loads one module script (no inline script, so a strict CSP allows it). */
export function harnessHtml(scriptPath: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head>' +
    `<body><script type="module" src="${scriptPath}"></script></body></html>`
  );
}

/**
 * Bundles a TypeScript entry for the browser and serves it in a blank page on localhost, so a
 * test or a benchmark can run our modules in Chromium. The entry usually assigns what it
 * exposes to `globalThis` for `page.evaluate` to call.
 */
export async function serveModulePage(
  entry: string,
  /** More modules to serve beside it (a worker's script, say), by path: `{ "/w.js": "x.ts" }`. */
  extras: Record<string, string> = {},
): Promise<HarnessPage> {
  const scripts = new Map<string, string>([["/entry.js", await bundleModule(entry)]]);
  for (const [path, file] of Object.entries(extras)) scripts.set(path, await bundleModule(file));
  const html = harnessHtml("/entry.js");
  const server: Server = createServer((req, res) => {
    const script = scripts.get(req.url ?? "");
    if (script !== undefined) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(script);
      return;
    }
    if (req.url?.endsWith(".js")) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
