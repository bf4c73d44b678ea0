/**
 * Files of a job on its detail screen. Photos: the driver picks or takes photos on
 * `pageDispMultiPhoto`, each made phone-sized as it is picked and shown as a thumbnail that can
 * be removed again; "Speichern" queues one upload per photo in the offline write cache,
 * which sends them with its next transfer. Documents: the section that lists the job's
 * documents and opens the tapped one (fetching them is documents.ts).
 */
import { html, nothing, render } from "lit-html";
import { cameraOutline, folderOutline, searchOutline } from "ionicons/icons";
import { caption, translateCaption } from "../core/captions";
import { modules } from "../core/modules";
import { now } from "../platform/clock";
import { formatDate, formatTime } from "../core/formats";
import { createUUID } from "../dataservice/values";
import { keepUpload } from "../dataservice/cache";
import { setCachedDataCounter } from "../ui/indicators";
import type { DocEntry, UploadEnvelope } from "../dataservice/records";
import { loadPage, pageContent, registerPage, routeToPage } from "../ui/pages";
import { showToast } from "../ui/toast";
import {
  photoButton,
  photoThumbnails,
  pickPhotos,
  releasePhoto,
  shownPhotos,
  type PickedPhoto,
} from "../ui/photopicker";
import { currentDisp, heldDisp } from "../core/jobstate";
import { registerDetailSection } from "./sections";
import { openFile } from "./documents";
import { addActionRow, addDispIconLink, dispSection, valueText } from "../ui/rows";
import "./photos.css";
import { onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispMultiPhoto",
  order: 320,
  title: { caption: "Foto" },
  back: "previous",
  skeleton: { captions: ["Speichern", "Abbrechen"] },
});

export const photos = {
  /** The photos picked since the page opened, in order (the photo selection). */
  dipsMultiPhoto: [] as PickedPhoto[],
  /** Photos being queued by "Speichern". */
  saving: 0,
  /** GUID of the job the photo page was opened for. */
  dispGuid: null as string | null,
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
  return html`<div class="photo-form">
    <div class="photo-row">
      <span class="photo-caption">Foto</span>
      <div class="photo-field">
        ${photoButton({
          inputId: "uploadInputDispMultiPhoto",
          buttonId: "buttonPickDispMultiPhoto",
          multiple: true,
          generation: fieldGeneration,
          onChange: uploadDispMultiPhoto,
        })}
      </div>
    </div>
    ${
      shownPhotos(photos.dipsMultiPhoto).length > 0
        ? html`<div class="photo-chosen">
            ${photoThumbnails("dispMultiPhotoThumbnails", photos.dipsMultiPhoto, removeDispMultiPhoto)}
          </div>`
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

/** Empties the selection and the field, freeing the thumbnails. */
function takeSelection(): PickedPhoto[] {
  const chosen = photos.dipsMultiPhoto;
  for (const entry of chosen) releasePhoto(entry);
  photos.dipsMultiPhoto = [];
  fieldGeneration += 1;
  return chosen;
}

/** Row "Fotos hochladen": an empty field and selection, then the photo page. */
export function openDispMultiPhoto(): void {
  photos.dispGuid = currentDisp()?.disp_guid ?? null;
  takeSelection();
  rebuild();
  loadPage("pageDispMultiPhoto");
}

/**
 * Change handler of the file field: the picked files join the selection (one camera shot at a
 * time adds up to several photos) and are made phone-sized at once.
 */
export function uploadDispMultiPhoto(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const files = Array.from(input?.files ?? []);
  if (files.length === 0) return;
  photos.dipsMultiPhoto = [...photos.dipsMultiPhoto, ...pickPhotos(files, rebuild)];
  // The same file may be picked again after it was removed.
  if (input) input.value = "";
  rebuild();
}

/** The remove button of a thumbnail: the photo leaves the selection. */
export function removeDispMultiPhoto(entry: PickedPhoto): void {
  releasePhoto(entry);
  photos.dipsMultiPhoto = photos.dipsMultiPhoto.filter((other) => other !== entry);
  rebuild();
}

/** Queues one picked photo; resolves whether it was kept. */
async function queuePhoto(entry: PickedPhoto, dispGuid: string, label: string): Promise<boolean> {
  const photo = await entry.ready;
  // A refused file was named when it was picked.
  if (!photo) return false;
  // The photo is kept as binary; its Base64 is made only when its batch is built. The name
  // carries the time the photo was kept.
  return keepUpload(photoEnvelope("", dispGuid, now()), photo, label);
}

/** "3 Fotos warten auf Übertragung". */
export function photosKeptNotice(count: number): string {
  return `${count} ${translateCaption(count === 1 ? "Foto wartet auf Übertragung" : "Fotos warten auf Übertragung")}`;
}

/**
 * Button "Speichern": queues the selection for the current job in its order, each photo once it
 * is phone-sized. The selection is taken at once, so a second tap queues nothing twice.
 */
export async function saveDispMultiPhoto(): Promise<void> {
  if (photos.dipsMultiPhoto.length === 0) return rebuild();
  // A job that has left the list gets nothing; the picked photos stay on the page.
  const disp = heldDisp(photos.dispGuid ?? currentDisp()?.disp_guid ?? null);
  if (!disp) return;
  const chosen = takeSelection();
  photos.saving += 1;
  rebuild();
  let kept = 0;
  try {
    const job = disp.disp_id == null ? "" : ` – ${translateCaption("Auftrag")} ${String(disp.disp_id)}`;
    for (const [i, entry] of chosen.entries()) {
      if (await queuePhoto(entry, disp.disp_guid, `${translateCaption("Foto")} ${i + 1}${job}`)) kept += 1;
    }
  } finally {
    photos.saving -= 1;
    rebuild();
    setCachedDataCounter();
  }
  if (kept > 0) void showToast(photosKeptNotice(kept));
}

registerDetailSection({
  id: "photos",
  order: 90,
  shown: () => modules.moduleDispMultiPhoto,
  view: () =>
    dispSection(
      cameraOutline,
      translateCaption("Fotos hochladen"),
      addDispIconLink("Fotos hochladen", cameraOutline, "", "", openDispMultiPhoto),
      "dispFotosSection",
    ),
});

function documentRow(doc: DocEntry) {
  const name = valueText(doc.doc_filename);
  return addActionRow(
    html`<span class="disp-row-caption">${name}</span>`,
    () => void openFile(name),
    searchOutline,
  );
}

registerDetailSection({
  id: "documents",
  order: 160,
  shown: (disp) => (disp.docs ?? []).length > 0,
  view: (disp) =>
    dispSection(
      folderOutline,
      translateCaption("Dokumente"),
      (disp.docs ?? []).map(documentRow),
      "dispDokumenteSection",
    ),
});

// A selection of the driver who signed out is not offered to the next one.
onSignOut(() => {
  photos.dipsMultiPhoto = [];
  photos.dispGuid = null;
});
