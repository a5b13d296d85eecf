// Imported skins are stored with absolute paths into the skins folder of the device that made
// them. A backup restored on another device (or into another folder) moves those paths to the new
// skins folder. Only JSON strings that begin with the old folder change; every other byte of the
// state file stays as it was, numbers written as "1.0" included.

/** The text with every JSON string starting with `from` + "/skins/" moved to `to` + "/skins/". */
export function rebaseSkinPaths(text: string, from: string, to: string): string {
  if (from === to || from === "") return text;
  const oldRoot = `${from}/skins/`;
  const newRoot = `${to}/skins/`;
  // How the old folder is written inside a JSON string: only strings holding it are decoded.
  const written = JSON.stringify(oldRoot).slice(1, -1);
  if (!text.includes(written)) return text;
  const parts: string[] = [];
  let kept = 0;
  let i = text.indexOf('"');
  while (i >= 0) {
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
    if (j >= text.length) break;
    const token = text.slice(i, j + 1);
    let value: unknown = null;
    if (token.includes(written)) {
      try {
        value = JSON.parse(token);
      } catch {
        // Not a string token after all; left as it is.
      }
    }
    if (typeof value === "string" && value.startsWith(oldRoot)) {
      parts.push(text.slice(kept, i), JSON.stringify(newRoot + value.slice(oldRoot.length)));
      kept = j + 1;
    }
    i = text.indexOf('"', j + 1);
  }
  parts.push(text.slice(kept));
  return parts.join("");
}
