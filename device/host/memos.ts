// Quick memos from a pet's menu go to the file the main app merges when it next comes forward.
import { joinPath } from "../../src/platform/ports";
import { devicePlatform } from "./device_platform";

/** One memo per line: line breaks inside the text would split it into several memos. */
export function memoLine(text: string): string {
  return `${text.replace(/[\r\n]+/g, " ").trim()}\n`;
}

export async function appendMemo(text: string): Promise<void> {
  const { files } = await devicePlatform();
  const dir = joinPath(await files.documentsDir(), "purlo");
  await files.mkdirs(dir);
  await files.appendText(joinPath(dir, "memos_pending.txt"), memoLine(text));
}
