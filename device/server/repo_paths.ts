import { fileURLToPath } from "node:url";

/** The checkout this server runs from. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url)).replace(/\/$/, "");
export const DEFAULT_ASSETS_DIR = `${REPO_ROOT}/assets`;
export const DEFAULT_DIST_DIR = `${REPO_ROOT}/dist`;
