// The device page installs its test hook (window.__purloHost) only when its address asks for it.
export function withTestHook(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}testhook`;
}
