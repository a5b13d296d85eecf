// Placeholder entry of the main app until the shell lands: proves that the channel to the host and
// the platform ports work, and answers the host's calls.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { MainHost } from "./host/main_channel";
import { asMap, type CodecValue } from "./host/method_channel";

const host = new MainHost();
const received: string[] = [];
let notify: (() => void) | null = null;

host.channel.setMethodCallHandler((method: string, args: CodecValue) => {
  const state = asMap(args)?.state;
  received.push(typeof state === "string" ? `${method}:${state}` : method);
  notify?.();
  return null;
});

// The platform module may not exist yet; a glob resolves to nothing instead of breaking the build.
const platformModules = import.meta.glob("./platform/browser_platform.ts");

async function listDocuments(): Promise<string> {
  const load = platformModules["./platform/browser_platform.ts"];
  if (!load) return "(no browser platform yet)";
  const mod = (await load()) as { createBrowserPlatform: () => Promise<{ files: { documentsDir(): Promise<string>; list(p: string): Promise<{ name: string }[]> } }> };
  const platform = await mod.createBrowserPlatform();
  const dir = await platform.files.documentsDir();
  const entries = await platform.files.list(dir).catch(() => []);
  return `${dir}: ${entries.map((e) => e.name).join(", ") || "(empty)"}`;
}

function Placeholder() {
  const [, setTick] = useState(0);
  const [docs, setDocs] = useState("…");
  const [running, setRunning] = useState<string>("…");
  useEffect(() => {
    notify = () => setTick((t) => t + 1);
    listDocuments().then(setDocs, (e: unknown) => setDocs(`error: ${String(e)}`));
    host.isOverlayRunning().then((v) => setRunning(String(v)));
    return () => {
      notify = null;
    };
  }, []);
  return (
    <div style={{ padding: 16, fontFamily: "serif" }}>
      <h2>Purlo 桌宠</h2>
      <p data-testid="overlay-running">overlay running: {running}</p>
      <p data-testid="documents">{docs}</p>
      <p data-testid="received">{received.join(" ")}</p>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
