// The few pages the server writes itself. No app content, no details about the machine.

export function lockedPage(): string {
  // Tells the reader how to get in without ever printing the token's value; only the parameter's
  // name appears.
  return page(
    "Purlo device",
    "<h1>Open the link printed in the terminal</h1><p>This device server only answers the browser that opened the link it printed when it started (the one with <code>?token=</code>). Open that link again, or restart the server with <code>npm start</code>.</p>",
  );
}

export function notBuiltPage(): string {
  return page("Purlo device", "<h1>The pages are not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>");
}

/**
 * Title and body go into the markup exactly as given, which is what lets body carry tags. Both
 * callers pass fixed strings.
 */
function page(title: string, body: string): string {
  // The styles are inline, so the page displays even when no built file exists.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>body{font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:4em auto;padding:0 1em;color:#333}code{background:#f3f3f3;padding:0 .3em;border-radius:3px}</style></head><body>${body}</body></html>`;
}
