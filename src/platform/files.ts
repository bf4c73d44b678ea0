/**
 * Files: the persistent storage (the Filesystem plugin's Documents directory; its web side
 * keeps the files in IndexedDB), downloads into it, the opener, the file chooser and the
 * data-URL reader. Paths are relative to the storage root, e.g. "velantra/a.pdf".
 */
import { FileOpener } from "@capacitor-community/file-opener";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import type { PickedFile } from "@capawesome/capacitor-file-picker";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { ChooseFilesOptions, DownloadOptions, FilesPlugin } from "./definitions";

/** The persistent storage root every local path starts at. */
export const ROOT_DIRECTORY = Directory.Documents;

/** Keeps paths inside the storage root: no absolute paths, no "..", no empty segments. */
export function checkRelativePath(path: string): string {
  const segments = path.split("/");
  if (path === "" || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return path;
}

/** Reads a file or blob whole into a data URL ("data:<type>;base64,<content>"). */
export async function readAsDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // In slices: one call over a photo's bytes would overflow the argument stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

/** Writes a blob under the storage root, creating missing folders; resolves with its address. */
export async function writeBlob(path: string, data: Blob): Promise<string> {
  const result = await Filesystem.writeFile({
    path: checkRelativePath(path),
    directory: ROOT_DIRECTORY,
    data,
    recursive: true,
  });
  return result.uri;
}

async function ensureFolder(path: string): Promise<void> {
  try {
    await Filesystem.mkdir({ path: checkRelativePath(path), directory: ROOT_DIRECTORY, recursive: true });
  } catch (error) {
    // An existing folder is reused; anything else at that path is a real failure.
    const existing = await Filesystem.stat({ path, directory: ROOT_DIRECTORY }).catch(() => null);
    if (existing?.type !== "directory") throw error;
  }
}

async function rootAddress(): Promise<{ root: string }> {
  const { uri } = await Filesystem.getUri({ path: "", directory: ROOT_DIRECTORY });
  return { root: uri };
}

/** Opens a file picker of the browser: a transient <input type=file>. */
export function chooseWithInput(options: ChooseFilesOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}

/** A picked file of the native picker as a File of the web view. */
async function pickedToFile(picked: PickedFile): Promise<File> {
  const source = picked.blob ?? (picked.webPath ? await (await fetch(picked.webPath)).blob() : null);
  if (!source) throw new Error(`The picked file ${picked.name} cannot be read`);
  return new File([source], picked.name, {
    type: picked.mimeType,
    lastModified: picked.modifiedAt ?? Date.now(),
  });
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export function createBrowserFiles(
  download: (options: DownloadOptions) => Promise<{ path: string }>,
): FilesPlugin {
  return {
    async requestPersistentStorage() {
      // Asks the browser not to evict the site's storage; a refusal leaves it best-effort,
      // which still works, so only the root address decides.
      await navigator.storage?.persist?.();
      return rootAddress();
    },
    ensureFolder,
    download: (options) => download({ ...options, path: checkRelativePath(options.path) }),
    async open({ path, contentType }) {
      const { data } = await Filesystem.readFile({
        path: checkRelativePath(path),
        directory: ROOT_DIRECTORY,
      });
      const blob =
        typeof data === "string"
          ? new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: contentType })
          : new Blob([data], { type: contentType });
      const url = URL.createObjectURL(blob);
      window.open(url, "_blank", "noopener");
      // The new tab has loaded the file long before this.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    chooseFiles: (options) => chooseWithInput(options),
    readAsDataUrl,
  };
}

/** The native download: the Filesystem plugin's transfer, straight to the file. */
export async function nativeDownload(options: DownloadOptions): Promise<{ path: string }> {
  const result = await Filesystem.downloadFile({
    url: options.url,
    path: checkRelativePath(options.path),
    directory: ROOT_DIRECTORY,
    headers: options.headers,
    recursive: true,
  });
  return { path: result.path ?? options.path };
}

export function createNativeFiles(): FilesPlugin {
  return {
    async requestPersistentStorage() {
      return rootAddress();
    },
    ensureFolder,
    download: nativeDownload,
    async open({ path, contentType }) {
      const { uri } = await Filesystem.getUri({ path: checkRelativePath(path), directory: ROOT_DIRECTORY });
      // The opener's own failure for a missing file differs by platform; ask first.
      await Filesystem.stat({ path, directory: ROOT_DIRECTORY });
      await FileOpener.open({ filePath: uri, contentType, openWithDefault: true });
    },
    async chooseFiles(options) {
      try {
        const types = options.accept ? options.accept.split(",").map((type) => type.trim()) : undefined;
        const { files } = await FilePicker.pickFiles({ types, limit: options.multiple ? 0 : 1 });
        return Promise.all(files.map(pickedToFile));
      } catch (error) {
        if (isCancellation(error)) return [];
        throw error;
      }
    },
    readAsDataUrl,
  };
}
