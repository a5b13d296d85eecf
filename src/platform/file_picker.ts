// The system's file and folder pickers. In the browser they are file inputs: one file for a share
// pack, a whole folder for a Codex pet. What was picked stays with the browser until it is read,
// so a huge file is refused by its size before a byte of it is copied.

export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
  /** The bytes piece by piece as they are read, where the picker can: a large file is never held whole. */
  pieces?(): AsyncIterable<Uint8Array>;
}

export interface PickedFolder {
  /** The folder's own name. */
  name: string;
  /** The size of a file directly in the folder, known before reading it; null when it has none of that name. */
  size(fileName: string): number | null;
  /** The bytes of a file directly in the folder, or null when it has none of that name. */
  read(fileName: string): Promise<Uint8Array | null>;
  /** Every file below the folder, however deep, each read only when asked. */
  files: readonly PickedFolderFile[];
}

export interface PickedFolderFile {
  /** The path below the picked folder, e.g. "img/Cat/shime1.png". */
  path: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file, offered with these extensions (without dots); null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** One folder; null when the user cancels. */
  pickFolder(): Promise<PickedFolder | null>;
}

function fileBytes(file: File): Promise<Uint8Array> {
  return file.arrayBuffer().then((b) => new Uint8Array(b));
}

/** A byte stream (a file's, a download's body) as pieces, released if the reader stops early. */
export async function* streamPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Opens a hidden input and waits for its answer. The input sits in the document while it is open,
 * which the browser needs to deliver the choice; it goes again once the user has chosen or cancelled.
 */
function openInput(doc: Document, setup: (input: HTMLInputElement) => void): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.hidden = true;
    input.dataset.picker = "open";
    setup(input);
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files ? [...input.files] : []), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export function browserFilePicker(doc: Document = document): FilePicker {
  return {
    async pickFile(extensions) {
      const files = await openInput(doc, (input) => {
        input.accept = extensions.map((e) => `.${e}`).join(",");
        input.dataset.picker = "file";
      });
      const file = files?.[0];
      return file ? { name: file.name, size: file.size, read: () => fileBytes(file), pieces: () => streamPieces(file.stream()) } : null;
    },

    async pickFolder() {
      const files = await openInput(doc, (input) => {
        input.webkitdirectory = true;
        input.dataset.picker = "folder";
      });
      if (files === null) return null;
      // Every file comes with its path below the picked folder's parent: "<folder>/<name>".
      const root = files[0]?.webkitRelativePath.split("/")[0] ?? "";
      const top = new Map<string, File>();
      const all: PickedFolderFile[] = [];
      for (const f of files) {
        const parts = f.webkitRelativePath.split("/");
        if (parts[0] !== root || parts.length < 2) continue;
        if (parts.length === 2) top.set(parts[1]!, f);
        all.push({ path: parts.slice(1).join("/"), size: f.size, read: () => fileBytes(f) });
      }
      return {
        name: root,
        files: all,
        size: (fileName) => top.get(fileName)?.size ?? null,
        read: async (fileName) => {
          const f = top.get(fileName);
          return f ? fileBytes(f) : null;
        },
      };
    },
  };
}

let picker: FilePicker | null = null;

/** The pickers of this runtime. */
export function filePicker(): FilePicker {
  picker ??= browserFilePicker();
  return picker;
}
