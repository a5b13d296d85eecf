import { defineConfig } from "@playwright/test";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

// The system's Chromium: named by PURLO_CHROMIUM (npm test sets it), else the first one on PATH.
function systemChromium(): string | undefined {
  const usable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (process.env.PURLO_CHROMIUM) return process.env.PURLO_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      if (dir && usable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : undefined,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    headless: true,
    viewport: { width: 1280, height: 932 },
    // Traces on demand only: several runs may share test-results/, and a missing trace file would fail a passing test.
    trace: process.env.PURLO_TRACE ? "retain-on-failure" : "off",
    launchOptions: {
      executablePath: systemChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
