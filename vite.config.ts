import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  lightCustomProperties,
  moreContrastCustomProperties,
  themeCustomProperties,
  themeStyleSheet,
} from "./app/src/ui/theme-sheet.ts";
import { palette } from "./app/src/ui/tokens.ts";
import pkg from "./package.json" with { type: "json" };

/**
 * The theme's custom properties as `virtual:theme-tokens.css`, built from the tokens module, and
 * the browser's theme colour in the page's head: the palette stays written once, and both are
 * in place before the first paint.
 */
function themeTokens(): Plugin {
  const id = "virtual:theme-tokens.css";
  const resolved = `\0${id}`;
  return {
    name: "corvane-theme-tokens",
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (loaded) => (loaded === resolved ? themeStyleSheet() : undefined),
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { name: "theme-color", content: palette.background },
        injectTo: "head",
      },
    ],
  };
}

/**
 * Writes the fixed tokens' values into the style sheets in place of their `var(--…)`, leaving
 * only the ones that change at run time (the more-contrast shades, the light theme, per-element
 * values). The sheets stay written against the tokens; the browser gets plain values, which it
 * can match and cache per rule instead of substituting variables on every element at each
 * style update.
 */
function inlineFixedTokens(): Plugin {
  const changing = new Set([
    ...Object.keys(moreContrastCustomProperties()),
    ...Object.keys(lightCustomProperties()),
  ]);
  const fixed = new Map(
    Object.entries(themeCustomProperties()).filter(
      ([name, value]) => !changing.has(name) && !value.includes("var("),
    ),
  );
  return {
    name: "corvane-inline-fixed-tokens",
    enforce: "pre",
    transform(code, id) {
      if (!/\/app\/src\/.*\.css(\?|$)/.test(id)) return undefined;
      return code.replace(/var\((--[\w-]+)\)/g, (whole, name: string) => fixed.get(name) ?? whole);
    },
  };
}

// The vault server address and the update manifest URL are fixed per build. Empty means "the
// page's own origin", which is how the reference server serves the app.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [
    themeTokens(),
    inlineFixedTokens(),
    react(),
    VitePWA({
      registerType: "autoUpdate",
      // Registration from a file of its own: the server's CSP allows no inline script.
      injectRegister: "script",
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Corvane Mobile",
        short_name: "Corvane",
        description: "Zero-knowledge password vault",
        lang: "en-US",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: palette.background,
        background_color: palette.background,
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The app shell only. API answers and the update manifest always go to the network.
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/api\//, /\/tavrinapp\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // `npm run dev` serves the client with live reload and hands the API and the update manifest
  // to a vault server already running on the default address (`npm run server`).
  server: {
    host: "localhost",
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/tavrinapp": "http://127.0.0.1:8080",
    },
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: false,
  },
});
