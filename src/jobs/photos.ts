/**
 * Files of a job on its detail screen. Photos: the driver picks several at once on
 * `pageDispMultiPhoto`; "Speichern" queues one upload per photo in the offline write cache,
 * which sends them with its next transfer. Documents: the section that lists the job's
 * documents and opens the tapped one (fetching them is documents.ts).
 */
import { html, nothing, render } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { cameraOutline, folderOutline, searchOutline } from "ionicons/icons";
import { caption, translateCaption } from "../core/captions";
import { now } from "../core/clock";
import { createUUID, formatDate, formatTime } from "../core/formats";
import { keepUpload, setCachedDataCounter } from "../dataservice/cache";
import type { DocEntry, UploadEnvelope } from "../dataservice/records";
import { platform } from "../platform";
import { loadPage, pageContent, routeToPage } from "../ui/pages";
import { currentDisp, detailSections } from "./detail";
import { openFile } from "./documents";
import { addActionRow, addDispIconLink, dispSection, valueText } from "./rows";
import "./photos.css";

export const photos = {
  /** The files the field currently shows (the photo selection). */
  dipsMultiPhoto: [] as File[],
  /** Photos being read and queued by "Speichern". */
  saving: 0,
};

/** Changes whenever the field is emptied: a new field replaces the old one. */
let fieldGeneration = 0;

/** The file name of a job photo taken at `at`: every photo is named as a JPEG. */
export function photoFileName(at: Date): string {
  return "smartphone_" + formatDate(at) + "_" + formatTime(at).replace(":", "-") + ".jpg";
}

/** The queued upload of one photo read as `dataUrl` for the job `dispGuid`. */
export function photoEnvelope(dataUrl: string, dispGuid: string, at: Date): UploadEnvelope {
  const comma = dataUrl.indexOf(",");
  return {
    val_cmd: "upload",
    val_query: "new_guid",
    val_data_1: comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl,
    val_data_2: "",
    val_data_3: photoFileName(at),
    val_data_4: dispGuid,
    val_data_5: createUUID(),
  };
}

function photoPageView() {
  const chosen = photos.dipsMultiPhoto;
  return html`<div class="photo-form">
    <label class="photo-row" for="uploadInputDispMultiPhoto">
      <span class="photo-caption">Foto</span>
      ${keyed(
        fieldGeneration,
        html`<input
          id="uploadInputDispMultiPhoto"
          class="photo-input"
          type="file"
          accept="image/*"
          multiple
          @change=${uploadDispMultiPhoto}
        />`,
      )}
    </label>
    ${
      chosen.length > 0
        ? html`<ul class="photo-list">
            ${chosen.map((file) => html`<li>${file.name}</li>`)}
          </ul>`
        : nothing
    }
    <div class="photo-buttons">
      <ion-button
        id="buttonSaveDispMultiPhoto"
        expand="block"
        ?disabled=${photos.saving > 0}
        @click=${() => void saveDispMultiPhoto()}
        >${caption("Speichern")}</ion-button
      >
      <ion-button
        id="buttonCancelDispMultiPhoto"
        expand="block"
        fill="outline"
        @click=${() => routeToPage("pageDisp")}
        >${caption("Abbrechen")}</ion-button
      >
    </div>
  </div>`;
}

function rebuild(): void {
  render(photoPageView(), pageContent("pageDispMultiPhoto"));
}

/** Row "Fotos hochladen": an empty field and selection, then the photo page. */
export function openDispMultiPhoto(): void {
  photos.dipsMultiPhoto = [];
  fieldGeneration += 1;
  rebuild();
  loadPage("pageDispMultiPhoto");
}

/** Change handler of the file field: the chosen files become the photo selection. */
export function uploadDispMultiPhoto(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  photos.dipsMultiPhoto = Array.from(input?.files ?? []);
  rebuild();
}

async function queuePhoto(file: File, dispGuid: string, label: string): Promise<void> {
  try {
    // A first byte tells whether the file can be read, without reading all of it.
    await file.slice(0, 1).arrayBuffer();
  } catch (error) {
    platform.dialogs.plainAlert(file.name + ": " + (error instanceof Error ? error.message : String(error)));
    return;
  }
  // The photo is kept as it is; its Base64 is made only when its batch is built. The name
  // carries the time the photo was kept.
  await keepUpload(photoEnvelope("", dispGuid, now()), file, label);
}

/**
 * Button "Speichern": queues the selection for the current job, each photo as soon as it is
 * read. The selection is taken at once, so a second tap queues nothing twice.
 */
export async function saveDispMultiPhoto(): Promise<void> {
  const chosen = photos.dipsMultiPhoto;
  const disp = currentDisp();
  photos.dipsMultiPhoto = [];
  fieldGeneration += 1;
  if (!disp || chosen.length === 0) {
    rebuild();
    return;
  }
  photos.saving += 1;
  rebuild();
  try {
    const job = disp.disp_id == null ? "" : ` – ${translateCaption("Auftrag")} ${String(disp.disp_id)}`;
    await Promise.all(
      chosen.map((file, i) => queuePhoto(file, disp.disp_guid, `${translateCaption("Foto")} ${i + 1}${job}`)),
    );
  } finally {
    photos.saving -= 1;
    rebuild();
    setCachedDataCounter();
  }
}

detailSections.photos = () =>
  dispSection(
    cameraOutline,
    translateCaption("Fotos hochladen"),
    addDispIconLink("Fotos hochladen", cameraOutline, "", "", openDispMultiPhoto),
    "dispFotosSection",
  );

function documentRow(doc: DocEntry) {
  const name = valueText(doc.doc_filename);
  return addActionRow(
    html`<span class="disp-row-caption">${name}</span>`,
    () => void openFile(name),
    searchOutline,
  );
}

detailSections.documents = (disp) =>
  dispSection(
    folderOutline,
    translateCaption("Dokumente"),
    (disp.docs ?? []).map(documentRow),
    "dispDokumenteSection",
  );
