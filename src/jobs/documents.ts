/**
 * Job documents: fetched into the phone's document folder whenever the job list is loaded,
 * and opened from the job detail in the phone's viewer. A transfer that fails is written to the
 * warning log; the next load fetches the document again.
 *
 * The detail's documents section lives with the photo section in photos.ts.
 */
import { config, schemeFor } from "../config";
import { translateCaption, translateMessage } from "../core/captions";
import { saveGPSErrorLog } from "../core/gpslog";
import { session } from "../core/session";
import { platform } from "../platform";
import type { DispRecord } from "../dataservice/records";
import { showMessagebox } from "../ui/messagebox";

/** The folder under the storage root that holds the documents. */
export const documentFolder = "velantra";

/**
 * The local name of a document: its display name with the first ".zip" turned into ".pdf" and
 * blanks into "_". Path separators become "_" as well, so a name cannot leave the folder.
 */
export function localDocumentName(docFileName: string): string {
  return docFileName.replace(".zip", ".pdf").replace(/ /g, "_").replace(/[/\\]/g, "_");
}

/** The document's path under the storage root, the same for the download and the opener. */
export function documentPath(docFileName: string, folderName = documentFolder): string {
  return folderName + "/" + localDocumentName(docFileName);
}

/**
 * The download address of a stored file of the data server. The server name is
 * percent-encoded as a whole, so that no character of it can add to or end the address.
 */
export function documentAddress(docZip: string): string {
  return (
    schemeFor(session.mServer) + session.mServer + "?func=get-file&filename=" + encodeURIComponent(docZip)
  );
}

/** The content type the viewer gets, read from the local path. */
export function documentContentType(path: string): string {
  if (path.includes("pdf") || path.includes("PDF")) return "application/pdf";
  if (path.includes("png") || path.includes("PNG")) return "image/png";
  return "image/jpg";
}

/** The platform's code of a failure, or its text when it has none. */
function errorCode(error: unknown): string {
  if (error && typeof error === "object" && "code" in error) return String((error as { code: unknown }).code);
  return error instanceof Error ? error.message : String(error);
}

/** Server 1 mode: the platform's file transfer. `fileEntry` is the path under the storage root. */
export function downloadAndroid(fileEntry: string, uri: string): Promise<unknown> {
  return platform.files.download({ url: uri, path: fileEntry });
}

/** Server 2 mode: the native HTTP client's download, with the mode's fixed authorisation. */
export function downloadIOS(fileEntry: string, uri: string): Promise<unknown> {
  return platform.http.download({
    url: uri,
    path: fileEntry,
    headers: { Authorization: config.server2Authorization },
  });
}

/**
 * Fetches one document into `Folder_Name` under the storage root. Resolves when the transfer
 * is done with; its own failure is written to the warning log (the next job list load fetches
 * again), a storage that cannot be reached or a folder that cannot be made is shown in an alert.
 */
export async function downloadStart(Folder_Name: string, docZip: string, docFileName: string): Promise<void> {
  try {
    await platform.files.requestPersistentStorage();
  } catch (error) {
    platform.dialogs.plainAlert(errorCode(error));
    return;
  }
  try {
    await platform.files.ensureFolder(Folder_Name);
  } catch (error) {
    platform.dialogs.plainAlert(translateCaption("Unable to create new directory:") + " " + errorCode(error));
    return;
  }
  const fileEntry = documentPath(docFileName, Folder_Name);
  const uri = documentAddress(docZip);
  try {
    await (session.androidVersion ? downloadAndroid(fileEntry, uri) : downloadIOS(fileEntry, uri));
  } catch (error) {
    // The driver learns of it when he opens the document; the next job list load fetches it
    // again. Why it failed goes to the warning log, where dispatch can see it.
    saveGPSErrorLog(`Func:downloadFile/File: ${docZip}/Message: ${errorCode(error)}`);
  }
}

/** Fetches a document of a job; `docZip` is its server name, `docFileName` its display name. */
export function downloadFile(docZip: string, docFileName: string): void {
  void downloadStart(documentFolder, docZip, docFileName);
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** Fetches the documents of a job not fetched since the job list was last loaded. */
export function startDownloads(job: DispRecord): void {
  for (const doc of job.docs ?? []) {
    if (doc.download) continue;
    doc.download = "1";
    downloadFile(text(doc.doc_int_filename), text(doc.doc_filename));
  }
}

/** Opens a fetched document by its display name; one that is not on the phone asks for a reload. */
export async function openFile(filename: string): Promise<void> {
  try {
    await platform.files.requestPersistentStorage();
  } catch (error) {
    platform.dialogs.plainAlert(errorCode(error));
    return;
  }
  const path = documentPath(filename);
  try {
    await platform.files.open({ path, contentType: documentContentType(path) });
  } catch {
    await showMessagebox(
      translateMessage("Datei nicht gefunden, bitte aktualisieren Sie Ihre Daten"),
      translateCaption("Datei nicht gefunden"),
      "OK",
    );
  }
}
