// Keeps the layout honest as files move: the app never carries a test kit, every arrow between
// the app's folders points down to what it uses, and no two modules import each other except the
// AppState mixins (one class spread over a file per concern, by design).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const IMPORT = /(?:import|export)\s[^'";]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^import\s+["']([^"']+)["']/gm;

function productFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) productFiles(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

function importGraph(): Map<string, string[]> {
  const files = [...productFiles(join(root, "src")), ...productFiles(join(root, "device"))];
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const targets: string[] = [];
    for (const m of readFileSync(f, "utf8").matchAll(IMPORT)) {
      const spec = (m[1] ?? m[2] ?? m[3])!;
      if (!spec.startsWith(".")) continue;
      const base = resolve(dirname(f), spec.replace(/\?.*$/, ""));
      const hit = [base, `${base}.ts`, `${base}.tsx`].find((c) => known.has(c)) ?? (spec.includes("/testing/") ? base : undefined);
      if (hit) targets.push(hit);
    }
    graph.set(f, targets);
  }
  return graph;
}

/** Groups of modules that reach each other (Tarjan's strongly connected components of two or more). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(relative(root, w));
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("the import graph of the app and the device", () => {
  const graph = importGraph();
  const arrows = [...graph].flatMap(([from, tos]) => tos.map((to) => [relative(root, from), relative(root, to)] as const));

  it("has no circle but the AppState mixins", () => {
    const others = circles(graph).filter((group) => !group.every((f) => f.startsWith("src/state/")));
    expect(others).toEqual([]);
  });

  it("never reaches a test kit from product code", () => {
    // The device page's test hook is loaded only when the page is opened for tests.
    const kits = arrows.filter(([from, to]) => (to.startsWith("testing/") || /\/test_[^/]*$/.test(to)) && from !== "device/host/device_main.tsx");
    expect(kits).toEqual([]);
  });

  it("points from the screens down, never from a lower folder up to them", () => {
    const up = arrows.filter(([from, to]) => from.startsWith("src/") && !from.startsWith("src/ui/") && from !== "src/main.tsx" && to.startsWith("src/ui/"));
    expect(up).toEqual([]);
  });
});
