// Types for sqlite_worker.mjs, which stays plain JavaScript so its thread starts without a loader.
export function createHandler(): (msg: Record<string, unknown>) => unknown;
export function describe(err: unknown): { name: string; code: string; message: string };
