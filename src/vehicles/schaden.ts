/**
 * Damage reports of a vehicle: the damages recorded for the vehicle shown, one damage with its
 * photos, and a new report with a description and up to three photos. The photos do not travel
 * in requests of their own: their uploads wait in the offline write cache and reach the data
 * server with the batch that the damage record's reply sends.
 */
import { vehicles } from "../core/vehiclestate";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { createUUID } from "../dataservice/values";
import { session } from "../core/session";
import { addDataToCachedList, keepUpload } from "../dataservice/cache";
import type { UploadEnvelope, VarRecord } from "../dataservice/records";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { addValueLink, valueText } from "../ui/rows";
import { platform } from "../platform";
import { showMessagebox } from "../ui/messagebox";
import { loadPage, pageContent, registerPage, routeToPage } from "../ui/pages";
import { photoButton, photoThumbnails, pickPhotos, releasePhoto, type PickedPhoto } from "../ui/photopicker";
import { heldFhz } from "./fhzlist";
import { registerFhzDetailSection } from "./sections";
import { imageDataUrl, sectionHost } from "./reportparts";
import "./reports.css";
import { hook, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageFhzSchadenDetailNew",
  order: 190,
  title: { caption: "Schaden erfassen" },
  back: "previous",
  skeleton: {
    containers: ["pageFhzSchadenDetailNewInfo"],
    captions: ["Foto auswählen", "Schaden speichern"],
  },
});
registerPage({
  name: "pageFhzSchadenDetailNewFoto",
  order: 200,
  title: { caption: "Foto aufnehmen" },
  back: "previous",
  skeleton: { captions: ["Foto", "Foto übernehmen"] },
});
registerPage({
  name: "pageFhzSchadenDetail",
  order: 210,
  title: { caption: "Schaden" },
  back: "previous",
  skeleton: { containers: ["pageFhzSchadenDetailInfo"] },
});

/** A photo of the report being written (in memory only). */
export interface UploadPhoto {
  /** The file's name on the device. */
  name: string;
  /** The file's last-modified time. */
  date: Date;
  /** Size in bytes. */
  size: number;
  /** Media type. */
  type: string;
  /** The phone-sized JPEG as a data URL; empty until it has been made. */
  fileData: string;
  /** The photo as picked, with its phone-sized JPEG and thumbnail. */
  picked: PickedPhoto;
}

/** Photos a report may carry. */
export const MAX_PHOTOS = 3;

export const schaden = {
  /** Damages of the vehicle shown, in reply order. */
  mFhzSchadenList: [] as VarRecord[],
  /** Photos of the report being written, in the order taken over. */
  mFhzUploadList: [] as UploadPhoto[],
  /** The photo picked on the photo page and not yet taken over. */
  dataUploadFile: null as UploadPhoto | null,
};

const DETAIL_PAGE = "pageFhzSchadenDetail";
const NEW_PAGE = "pageFhzSchadenDetailNew";
const PHOTO_PAGE = "pageFhzSchadenDetailNewFoto";
const LIST = "listSchadenContent";
const listHost = () => sectionHost(LIST, "fhz-damage-list");
const CHOOSER = "uploadInputKeyFile";

/** Making of each photo's content, so that saving can wait for photos still being made. */
const reading = new WeakMap<UploadPhoto, Promise<void>>();

/** The description being typed on the new-report page. */
let description = "";

/** True while a report is being saved. */
let saving = false;

// ---------------------------------------------------------------------------------------------
// Damage list

/** The vehicle whose damages `mFhzSchadenList` holds. */
let listFor: string | null = null;

/**
 * Requests the damages of the vehicle shown. Another vehicle's damages leave the list at once,
 * so that they are never shown under this one, also when the request fails.
 */
export function loadFhzSchadenList(): void {
  const fhz = vehicles.mFhz;
  if (!fhz) return;
  const fhzGuid = valueText(fhz.fhz_guid);
  if (listFor !== fhzGuid) {
    listFor = fhzGuid;
    schaden.mFhzSchadenList = [];
    createFhzSchadenList();
  }
  getListByFunction("get-fhz-schaden", { val_query: " ", val_data_1: fhzGuid, val_cmd: "json" }, (reply) =>
    fhzLSchadenListRet(reply, fhzGuid),
  );
}

/** Stores the damages of the vehicle `fhzGuid`; a late reply for a vehicle left meanwhile is not shown. */
export function fhzLSchadenListRet(reply: Reply, fhzGuid: string | null = listFor): void {
  const list = receivedList<VarRecord>(reply);
  // A reply that does not decode keeps the list the driver sees.
  if (!list || fhzGuid !== valueText(vehicles.mFhz?.fhz_guid)) return;
  schaden.mFhzSchadenList = list;
  createFhzSchadenList();
}

/** The rows of the damage list: each damage's description, opening the damage page. */
export function schadenListView(list: VarRecord[]): TemplateResult {
  return html`${list.map((damage, idx) => addValueLink(damage.var_data, DETAIL_PAGE, () => openFhzSchadenDetail(idx)))}`;
}

/** Draws the damage list on the vehicle page. */
export function createFhzSchadenList(): void {
  render(schadenListView(schaden.mFhzSchadenList), listHost());
}

/** The section's content on the vehicle page: the damage list as last drawn and "Schaden erfassen". */
export function fhzSchadenSectionView(): TemplateResult {
  return html`${listHost()}
    <div class="fhz-report-actions">
      <ion-button id="buttonNewFhzSchaden" expand="block" @click=${() => openNewFhzSchaden()}
        >${caption("Schaden erfassen")}</ion-button
      >
    </div>`;
}

// ---------------------------------------------------------------------------------------------
// One damage

/** The pictures of a returned damage: photos 1 to 3 where present, as image data URLs only. */
export function damagePictures(damage: VarRecord): string[] {
  const pictures: string[] = [];
  for (const field of [damage.var_zusatz3, damage.var_zusatz4, damage.var_zusatz5]) {
    const content = valueText(field);
    if (content === "") continue;
    const url = imageDataUrl(`data:${content}`);
    if (url) pictures.push(url);
  }
  return pictures;
}

function damageView(damage: VarRecord): TemplateResult {
  return html`<div id="pageFhzSchadenDetailInfo"></div>
    <div class="fhz-damage-body">
      <p class="fhz-damage-text" id="fhzSchadenDescr">${valueText(damage.var_data)}</p>
      ${damagePictures(damage).map((url) => html`<img class="fhz-damage-picture" src=${url} alt="" />`)}
    </div>`;
}

/** Fills the damage page with the damage at `idx` of the list. */
export function openFhzSchadenDetail(idx: number): void {
  const damage = schaden.mFhzSchadenList[idx];
  if (!damage) return;
  render(damageView(damage), pageContent(DETAIL_PAGE));
  hook("fillFhzInfo")?.("pageFhzSchadenDetailInfo", valueText(vehicles.mFhz?.fhz_guid));
}

// ---------------------------------------------------------------------------------------------
// New report

/** The remove button of a thumbnail: the photo leaves the report before it is saved. */
export function removeFhzSchadenFoto(picked: PickedPhoto): void {
  releasePhoto(picked);
  schaden.mFhzUploadList = schaden.mFhzUploadList.filter((photo) => photo.picked !== picked);
  renderNewReport();
}

function newReportView(): TemplateResult {
  return html`<div id="pageFhzSchadenDetailNewInfo"></div>
    <div class="fhz-damage-body">
      <div class="fhz-report-actions">
        <ion-button
          id="buttonSelectFhzSchadenFoto"
          expand="block"
          fill="outline"
          @click=${() => selectFhzSchadenFoto()}
        >
          <ion-icon slot="start" name="camera-outline" aria-hidden="true"></ion-icon
          >${caption("Foto auswählen")}
        </ion-button>
      </div>
      <div class="fhz-damage-thumbnails">
        ${photoThumbnails(
          "fhzSchadenThumbnails",
          schaden.mFhzUploadList.map((photo) => photo.picked),
          removeFhzSchadenFoto,
        )}
      </div>
      <div class="fhz-damage-field">
        <textarea
          id="textareaFhzSchadenDescr"
          class="fhz-report-input"
          aria-label=${translateCaption("Beschreibung")}
          rows="10"
          .value=${live(description)}
          @input=${(event: Event) => (description = (event.target as HTMLTextAreaElement).value)}
        ></textarea>
      </div>
      <div class="fhz-report-actions">
        <ion-button id="buttonSaveFhzSchaden" expand="block" @click=${() => void saveFhzSchaden()}
          >${caption("Schaden speichern")}</ion-button
        >
      </div>
    </div>`;
}

function renderNewReport(): void {
  render(newReportView(), pageContent(NEW_PAGE));
}

function chosenPhotoView(photo: UploadPhoto | null): TemplateResult | typeof nothing {
  if (!photo) return nothing;
  const url = photo.picked.url;
  return html`${
      url
        ? html`<img class="fhz-damage-preview" src=${url} alt="" />`
        : html`<ion-spinner class="fhz-damage-preview-wait" name="crescent"></ion-spinner>`
    } <span class="fhz-damage-picked">${photo.name}</span>`;
}

/** Changes whenever the chooser is emptied: a new input replaces the old one. */
let chooserGeneration = 0;

function photoPageView(): TemplateResult {
  return html`<div class="fhz-damage-body">
    <div class="fhz-damage-field">
      <span class="fhz-damage-field-label">${caption("Foto")}</span>
      ${photoButton({
        inputId: CHOOSER,
        buttonId: "buttonPickFhzSchadenFoto",
        multiple: false,
        generation: chooserGeneration,
        onChange: uploadKeyFile,
      })}
      <div class="fhz-damage-chosen">${chosenPhotoView(schaden.dataUploadFile)}</div>
    </div>
    <div class="fhz-report-actions">
      <ion-button id="buttonSaveImageFromFileSystem" expand="block" @click=${() => saveImageFromFileSystem()}
        >${caption("Foto übernehmen")}</ion-button
      >
    </div>
  </div>`;
}

function renderPhotoPage(): void {
  render(photoPageView(), pageContent(PHOTO_PAGE));
}

function emptyChooser(): void {
  chooserGeneration += 1;
  renderPhotoPage();
}

/** Forgets the chosen photo; its thumbnail is freed unless the report took it over. */
function forgetChosenPhoto(): void {
  const chosen = schaden.dataUploadFile;
  if (chosen && !schaden.mFhzUploadList.includes(chosen)) releasePhoto(chosen.picked);
  schaden.dataUploadFile = null;
}

function emptyUploadList(): void {
  for (const photo of schaden.mFhzUploadList) releasePhoto(photo.picked);
  schaden.mFhzUploadList = [];
}

/** "Schaden erfassen": a new, empty report; opens its page. */
export function openNewFhzSchaden(): void {
  description = "";
  forgetChosenPhoto();
  emptyUploadList();
  emptyChooser();
  renderNewReport();
  hook("fillFhzInfo")?.("pageFhzSchadenDetailNewInfo", valueText(vehicles.mFhz?.fhz_guid));
  loadPage(NEW_PAGE);
}

/** "Foto auswählen": opens the photo page, unless the report holds its three photos. */
export function selectFhzSchadenFoto(): void {
  forgetChosenPhoto();
  emptyChooser();
  if (schaden.mFhzUploadList.length >= MAX_PHOTOS) {
    void showMessagebox(
      translateMessage("Sie können nur 3 Bilder auswählen"),
      translateCaption("Limit erreicht"),
      "OK",
    );
    return;
  }
  loadPage(PHOTO_PAGE);
}

function showReadError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

/** Changes already taken: the start-up binds this handler to the chooser beside the page's own binding. */
const handledChanges = new WeakSet<Event>();

/**
 * Change of the photo page's file chooser: the first picked file becomes the chosen photo. Its
 * name, time, size and type are kept at once; its phone-sized JPEG follows when it is made. A
 * file that is no picture is refused with a message and leaves nothing chosen.
 */
export function uploadKeyFile(event: Event): void {
  if (handledChanges.has(event)) return;
  handledChanges.add(event);
  const input = event.target;
  const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
  if (!file) {
    forgetChosenPhoto();
    renderPhotoPage();
    return;
  }
  forgetChosenPhoto();
  const [picked] = pickPhotos([file], () => {
    if (schaden.dataUploadFile === photo) renderPhotoPage();
    if (schaden.mFhzUploadList.includes(photo)) renderNewReport();
  });
  const photo: UploadPhoto = {
    name: file.name,
    date: new Date(file.lastModified),
    size: file.size,
    type: file.type,
    fileData: "",
    picked,
  };
  schaden.dataUploadFile = photo;
  renderPhotoPage();
  const read = picked.ready
    .then((jpeg) => (jpeg ? platform.files.readAsDataUrl(jpeg) : null))
    .then(
      (url) => {
        if (url !== null) {
          photo.fileData = url;
          return;
        }
        // Refused (the message names it): nothing is chosen or taken over.
        dropPhoto(photo);
      },
      (error: unknown) => {
        // A photo that cannot be read is dropped rather than sent without content.
        dropPhoto(photo);
        showReadError(error);
      },
    );
  reading.set(photo, read);
}

/** A photo without content leaves the photo page and the report. */
function dropPhoto(photo: UploadPhoto): void {
  releasePhoto(photo.picked);
  if (schaden.dataUploadFile === photo) {
    schaden.dataUploadFile = null;
    emptyChooser();
  }
  const index = schaden.mFhzUploadList.indexOf(photo);
  if (index >= 0) {
    schaden.mFhzUploadList.splice(index, 1);
    renderNewReport();
  }
}

/** "Foto übernehmen": adds the chosen photo to the report and returns to it. */
export function saveImageFromFileSystem(): void {
  const photo = schaden.dataUploadFile;
  if (!photo) {
    void showMessagebox(
      translateMessage("Bitte wählen Sie ein Foto aus"),
      translateCaption("Foto auswählen"),
      "OK",
    );
    return;
  }
  if (schaden.mFhzUploadList.length < MAX_PHOTOS) schaden.mFhzUploadList.push(photo);
  schaden.dataUploadFile = null;
  emptyChooser();
  renderNewReport();
  routeToPage(NEW_PAGE);
}

/** The damage record of a new report, before its photos are added. */
function damageRecord(): VarRecord {
  const fhz = vehicles.mFhz;
  const ma = session.mMA;
  return {
    var_id: 0,
    var_guid: createUUID(),
    var_parent: valueText(fhz?.fhz_guid),
    var_data: description,
    var_key: "key:fhz:schaden",
    var_zusatz1: `${valueText(ma?.ma_name)} ${valueText(ma?.ma_vorname)}`,
    var_zusatz2: valueText(ma?.ma_guid),
  };
}

type PhotoField =
  "var_zusatz3" | "var_zusatz4" | "var_zusatz5" | "var_zusatz6" | "var_zusatz7" | "var_zusatz8";
const storedNameFields: PhotoField[] = ["var_zusatz3", "var_zusatz4", "var_zusatz5"];
const deviceNameFields: PhotoField[] = ["var_zusatz6", "var_zusatz7", "var_zusatz8"];

/**
 * "Schaden speichern": queues one upload per photo in the offline write cache, then writes the
 * damage record that names them; its reply sends the photos with the batch. Description and
 * photos are not checked. Photos still being read are waited for, so none goes out empty.
 */
export async function saveFhzSchaden(): Promise<void> {
  // A second tap while the photos are being queued would write the damage twice.
  if (saving) return;
  // A vehicle no longer listed gets no report; what was written and picked stays on the page.
  if (!heldFhz(vehicles.mFhz?.fhz_guid)) return;
  saving = true;
  try {
    const taken = schaden.mFhzUploadList;
    await Promise.all(taken.map((photo) => reading.get(photo)));
    // A photo whose file could not be read has no content and is left out.
    const photos = taken.filter((photo) => photo.fileData !== "");
    const record = damageRecord();
    for (const [index, photo] of photos.slice(0, MAX_PHOTOS).entries()) {
      const uploadGuid = createUUID();
      const envelope: UploadEnvelope = {
        val_cmd: "upload",
        val_data_1: "",
        val_data_2: `${uploadGuid}.zip`,
        val_data_3: photo.name,
        val_data_4: record.var_guid,
        val_data_5: uploadGuid,
      };
      record[storedNameFields[index]] = envelope.val_data_2;
      record[deviceNameFields[index]] = photo.name;
      const plate = valueText(vehicles.mFhz?.fhz_kennzeichen);
      const label =
        `${translateCaption("Foto")} ${index + 1} – ${translateCaption("Schaden")} ${plate}`.trim();
      // Kept as binary; the data URL is made when its batch is built.
      const jpeg = await photo.picked.ready;
      if (jpeg) await keepUpload(envelope, jpeg, label, "dataUrl");
      else await addDataToCachedList("upload", { ...envelope, val_data_1: photo.fileData });
    }
    getListByFunction("set-var", record, setFhzSchadenRet);
    emptyUploadList();
    routeToPage("pageFhzDetail");
  } catch (error) {
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
  } finally {
    saving = false;
  }
}

/** The damage is stored: the list is requested again. */
export function setFhzSchadenRet(_reply?: Reply): void {
  loadFhzSchadenList();
}

registerFhzDetailSection({
  id: "schaden",
  order: 30,
  frame: { elementId: "moduleFhzSchaeden", title: "Fahrzeugschäden" },
  view: () => fhzSchadenSectionView(),
  load: () => loadFhzSchadenList(),
});

onSignOut(() => {
  schaden.mFhzSchadenList = [];
  schaden.mFhzUploadList = [];
  schaden.dataUploadFile = null;
});
