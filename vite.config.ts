import { defineConfig } from "vitest/config";
import { build, type Plugin, type UserConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber?: number;
};

const root = import.meta.dirname;
/** Where the pages are built; the overlay benchmark builds a second copy elsewhere. */
const outDir = process.env.PURLO_DIST_DIR ?? "dist";
/**
 * The overlay pages run on preact/compat: up to twenty of them start at once on one thread, and
 * the smaller runtime parses and mounts in a fraction of react-dom's time. `PURLO_OVERLAY_RUNTIME=react`
 * builds them on React instead, for comparing the two.
 */
const overlayOnPreact = process.env.PURLO_OVERLAY_RUNTIME !== "react";

const shared: UserConfig = {
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.buildNumber ?? 1)),
  },
  // Packaged assets are served by the device server from assets/, so the bundles live elsewhere.
  publicDir: false,
};

const preactAliases = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/** The overlay page in a build of its own, so only it gets the aliased runtime. */
function overlayPage(): Plugin {
  return {
    name: "purlo-overlay-page",
    apply: "build",
    async closeBundle() {
      await build({
        ...shared,
        configFile: false,
        root,
        logLevel: "warn",
        plugins: [react()],
        resolve: overlayOnPreact ? { alias: preactAliases } : {},
        build: {
          outDir,
          assetsDir: "bundle",
          emptyOutDir: false,
          rollupOptions: { input: { overlay: resolve(root, "overlay.html") } },
        },
      });
    },
  };
}

const pageFiles: Record<string, string> = { device: "index.html", main: "main.html", overlay: "overlay.html" };
function pages(names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, resolve(root, pageFiles[n]!)]));
}

export default defineConfig(({ command }) => ({
  ...shared,
  plugins: [react(), overlayPage()],
  build: {
    outDir,
    assetsDir: "bundle",
    emptyOutDir: true,
    rollupOptions: {
      // The overlay page is built by overlayPage() after these; the dev server serves all three.
      input: pages(command === "build" ? ["device", "main"] : ["device", "main", "overlay"]),
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "device/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
}));
