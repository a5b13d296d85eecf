import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecureStore } from "./node_secure_store";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "purlo-secure-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("secure store", () => {
  it("keeps values encrypted at rest with a private key file, across instances", async () => {
    const store = new NodeSecureStore(dir);
    await Promise.all([store.write("aikey_a", "sk-very-secret-1"), store.write("aikey_b", "sk-very-secret-2")]);
    await store.delete("aikey_a");
    await store.delete("never_there");
    const again = new NodeSecureStore(dir);
    expect(await again.read("aikey_a")).toBeNull();
    expect(await again.read("aikey_b")).toBe("sk-very-secret-2");
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name)).toString("latin1")).not.toContain("sk-very-secret");
    expect(statSync(join(dir, "store.key")).mode & 0o777).toBe(0o600);
  });

  it("reports a damaged store without showing its content", async () => {
    const store = new NodeSecureStore(dir);
    await store.write("k", "sk-very-secret");
    const file = join(dir, "store.bin");
    const sealed = JSON.parse(readFileSync(file, "utf8")) as { data: string };
    sealed.data = Buffer.from("tampered").toString("base64");
    writeFileSync(file, JSON.stringify(sealed));
    const err = (await new NodeSecureStore(dir).read("k").catch((e: Error) => e)) as Error;
    expect(err.name).toBe("SecureStoreError");
    expect(err.message).not.toContain("secret");
  });
});
