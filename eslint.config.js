import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const noDevice = { group: ["**/device/**", "../device/*", "../../device/*"], message: "The app never imports the stand-in host." };
// Fake servers and pack writers serve tests, e2e and benches; the product never carries them.
const noTesting = { group: ["**/testing/**"], message: "Test kits are for tests, e2e and benches only." };
// Tests run in Node against the real device-side ports, so they may reach into device/.
const tests = ["src/**/*.test.{ts,tsx}"];
/**
 * Used only in the last entry, which also covers one file outside src/overlay.
 */
const noMui = { group: ["@mui/*", "@emotion/*"], message: "The overlay bundle stays lean: no MUI." };

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/", "bench/out/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [noDevice, noTesting] }] },
  },
  {
    files: ["device/**/*.{ts,tsx}"],
    ignores: ["device/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noTesting] }] },
  },
  {
    // Pure libraries: nothing outside their own folder, no platform.
    files: ["src/core/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": ["error", { patterns: [noDevice, noTesting, { group: ["../*", "!../lib", "node:*", "react", "react-dom"], message: "core is pure: it imports only itself and src/lib." }] }],
    },
  },
  {
    files: ["src/skins/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": ["error", { patterns: [noDevice, noTesting, { group: ["../*", "!../lib", "node:*", "react", "react-dom"], message: "skins is pure: it imports only itself and src/lib." }] }],
    },
  },
  {
    // The small helpers both pure libraries share: they import nothing of ours.
    files: ["src/lib/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": ["error", { patterns: [noDevice, noTesting, { group: ["../*", "node:*", "react", "react-dom"], message: "lib is pure: it imports only itself." }] }],
    },
  },
  {
    files: ["src/overlay/**/*.{ts,tsx}", "src/overlay_main.tsx", "src/fonts/**/*.ts", "src/voice/**/*.{ts,tsx}"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [noDevice, noTesting, noMui] }] },
  },
);
