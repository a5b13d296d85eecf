// Errors cross the RPC as { name, code, message } and are thrown again as the same classes on the
// far side, so callers can use instanceof and read `code` as if the call had been local.
import type { RpcValue, WireError } from "./rpc_codec";
import { AbortError, FileError, HttpProtocolError, ImageDecodeError, SocketError, SqliteError, TlsError, type FileErrorCode } from "./ports";

/** The device server could not be reached, or the connection to it was lost. */
export class RpcConnectionError extends Error {
  override name = "RpcConnectionError";
}

/** The server refused the call itself (unknown method, bad arguments, broken message). */
export class RpcError extends Error {
  override name = "RpcError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const FILE_CODES = new Set<FileErrorCode>(["not_found", "exists", "not_dir", "is_dir", "denied", "invalid_path", "io"]);

export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    const out: WireError = { name: err.name || "Error", message: err.message };
    if (typeof code === "string") out.code = code;
    return out;
  }
  return { name: "Error", message: String(err) };
}

export function wireErrorValue(err: unknown): RpcValue {
  const w = toWireError(err);
  return w.code === undefined ? { name: w.name, message: w.message } : { name: w.name, message: w.message, code: w.code };
}

export function fromWireError(value: RpcValue): Error {
  const v = (typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) ? value : {}) as Record<string, RpcValue>;
  const name = typeof v.name === "string" ? v.name : "Error";
  const message = typeof v.message === "string" ? v.message : "Unknown error";
  const code = typeof v.code === "string" ? v.code : undefined;
  switch (name) {
    case "FileError":
      return new FileError(code && FILE_CODES.has(code as FileErrorCode) ? (code as FileErrorCode) : "io", message);
    case "SqliteError":
      return new SqliteError(code ?? "SQLITE_ERROR", message);
    case "SocketError":
      return new SocketError(message);
    case "TlsError":
      return new TlsError(message);
    case "HttpProtocolError":
      return new HttpProtocolError(message);
    case "AbortError":
      return new AbortError(message);
    case "ImageDecodeError":
      return new ImageDecodeError(message);
    case "TypeError":
      return new TypeError(message);
    case "RangeError":
      return new RangeError(message);
    case "RpcError":
      return new RpcError(code ?? "bad_request", message);
    default: {
      const err = new Error(message);
      err.name = name;
      if (code !== undefined) Object.assign(err, { code });
      return err;
    }
  }
}
