// `npm run serve`: starts the device server and prints the link to open.
import { parseCli } from "./cli_args";
import { DataFolderInUseError } from "./data_lock";
import { startDeviceServer } from "./device_server";

/** The exit status of a server that found its data folder held by another (`npm start` looks for it). */
const EXIT_DATA_IN_USE = 75;
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR } from "./repo_paths";

async function main(): Promise<void> {
  let cli;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const server = await startDeviceServer({
    port: cli.port,
    dataRoot: cli.dataRoot,
    distDir: DEFAULT_DIST_DIR,
    assetsDir: DEFAULT_ASSETS_DIR,
    open: cli.open,
    updateBaseUrl: cli.updateBaseUrl,
    secureStore: "auto",
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`Purlo device: open ${server.url}  (data: ${server.dataRoot}; secure store: ${server.secureStoreBackend})\n`);
  if (server.secureStoreNotice) process.stdout.write(`Note: ${server.secureStoreNotice}.\n`);
  process.stdout.write(`PURLO_URL=${server.url}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Stopping (${signal}).\n`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // Never hang on a stuck connection.
    setTimeout(() => process.exit(1), 3000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  if (err instanceof DataFolderInUseError) {
    process.stderr.write(`Purlo device server did not start: ${err.message}\n`);
    process.exit(EXIT_DATA_IN_USE);
  }
  const code = (err as { code?: string }).code;
  process.stderr.write(`Purlo device server could not start: ${code === "EADDRINUSE" ? "no free port near the one asked for" : (err as Error).message}\n`);
  process.exit(1);
});
