/**
 * The guest's signature on a job's receipt: the signing page `pageDispSigning`, signatures
 * kept on the phone per job until they are uploaded, and the upload that locks the receipt.
 *
 * The receipt and a kept signature are drawn onto the capture control as images: they are part
 * of the exported PNG but not strokes, so "nothing signed yet" stays the control's own
 * emptiness test, with `mSignatureIsCached` standing in for a kept signature drawn back.
 */
import { html, render } from "lit-html";
import { tabletPortraitOutline } from "ionicons/icons";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { modules } from "../core/modules";
import { createUUID } from "../dataservice/values";
import { getListByFunction, type Reply } from "../dataservice/transport";
import type { DispRecord, UploadEnvelope } from "../dataservice/records";
import { platform } from "../platform";
import { createSignaturePad, type SignatureCapture } from "../platform/signature";
import { showMessagebox } from "../ui/messagebox";
import { loadPage, pageContent, registerPage, routeToPage } from "../ui/pages";
import { showToast, showWriteToast } from "../ui/toast";
import { currentDisp, heldDisp, jobDetail } from "../core/jobstate";
import { showCurrentDisp } from "./detail";
import { registerDetailSection } from "./sections";
import { addDispIconLink, dispSection, valueText } from "../ui/rows";
import "./signature.css";
import { onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispSigning",
  order: 290,
  title: { caption: "Beleg" },
  back: { forced: "pageDisp" },
  skeleton: { captions: ["Übertragen u. Sperren", "Übernehmen", "Neuzeichnen"] },
});

/** A signature kept on the phone until it is uploaded. */
export interface CachedSignature {
  /** The whole drawing area (receipt and strokes) as a PNG data URL. */
  val_data_1: string;
  /** `disp_guid` of its job. */
  val_data_2: string;
}

export const signature = {
  /** Kept signatures, at most one per job; memory only. */
  mSignatureList: [] as CachedSignature[],
  /** The page shows the current job's kept signature, unchanged by the driver. */
  mSignatureIsCached: false,
  /** GUID of the job the signing page was opened for. */
  dispGuid: null as string | null,
};

/** Delay from opening the signing page to drawing the receipt or the kept signature. */
export const signingDrawDelayMs = 1000;

/** The drawing area's size in CSS pixels; receipts are laid out for it. */
export const signatureAreaWidth = 553;
export const signatureAreaHeight = 830;

let pad: SignatureCapture | null = null;
let drawTimer: ReturnType<typeof setTimeout> | null = null;

function showError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

function signingPageView() {
  return html`<div class="signing-area">
      <canvas id="signature-pad" class="signing-canvas"></canvas>
    </div>
    <div class="signing-buttons">
      <ion-button id="buttonCheckSignature" expand="block" @click=${() => void checkSignature()}
        >${caption("Übertragen u. Sperren")}</ion-button
      >
      <ion-button id="buttonCacheSignature" expand="block" @click=${() => void cacheSignature()}
        >${caption("Übernehmen")}</ion-button
      >
      <ion-button
        id="buttonClearSignature"
        expand="block"
        fill="outline"
        @click=${() => void clearSignature()}
        >${caption("Neuzeichnen")}</ion-button
      >
    </div>`;
}

/**
 * The capture control, bound to the page's drawing area on first use. The page body is built
 * here and never again, so the control keeps its canvas.
 */
export function signaturePad(): SignatureCapture {
  if (pad) return pad;
  const body = pageContent("pageDispSigning");
  render(signingPageView(), body);
  const canvas = body.querySelector<HTMLCanvasElement>("#signature-pad");
  if (!canvas) throw new Error("The signing page has no drawing area");
  pad = createSignaturePad(canvas, {
    penColor: "blue",
    width: signatureAreaWidth,
    height: signatureAreaHeight,
  });
  return pad;
}

/** The receipt text of a job as a data URL; the server sends it without its "data:" scheme. */
export function receiptDataUrl(text: string): string {
  return text.startsWith("data:") ? text : "data:" + text;
}

/** Draws the current job's receipt image, when it has one, at the area's top-left corner. */
export function showUnterschrift(): void {
  const receipt = jobDetail.textUnterschriften;
  if (receipt === "") return;
  signaturePad().drawImage(receiptDataUrl(receipt)).catch(showError);
}

/** Removes every kept signature of the current job; those of other jobs stay. */
export function deleteCachedSignature(disp: DispRecord | null = currentDisp()): void {
  if (!disp) return;
  signature.mSignatureList = signature.mSignatureList.filter((entry) => entry.val_data_2 !== disp.disp_guid);
}

function dropUnreadableSignature(disp: DispRecord): void {
  deleteCachedSignature(disp);
  void showMessagebox(
    translateMessage("Die gespeicherte Unterschrift konnte nicht geladen werden"),
    translateCaption("Unterschrift nicht geladen"),
    "OK",
  );
}

/**
 * Draws the current job's kept signature or, without one, its receipt. A kept signature counts
 * as signed once it is on the area; one that cannot be drawn is dropped and the receipt shown.
 */
export async function loadCachedSignature(): Promise<void> {
  try {
    const disp = currentDisp();
    const entry = disp ? signature.mSignatureList.find((e) => e.val_data_2 === disp.disp_guid) : undefined;
    if (disp && entry) {
      const drawn =
        entry.val_data_1 !== "" &&
        (await signaturePad()
          // The kept export covers the whole area, whatever the device's pixel ratio was.
          .drawImage(entry.val_data_1, { width: signatureAreaWidth, height: signatureAreaHeight })
          .then(
            () => true,
            () => false,
          ));
      if (drawn) {
        signature.mSignatureIsCached = true;
        return;
      }
      dropUnreadableSignature(disp);
    } else {
      signature.mSignatureIsCached = false;
    }
  } catch (error) {
    showError(error);
  }
  showUnterschrift();
}

/** Row "Unterschreiben": a fresh area, the page, and the drawing after the delay. */
export function openSigningPage(): void {
  signature.dispGuid = currentDisp()?.disp_guid ?? null;
  const capture = signaturePad();
  capture.clear();
  signature.mSignatureIsCached = false;
  loadPage("pageDispSigning");
  // The area only has its shown size once the page is visible.
  capture.resize();
  if (drawTimer) clearTimeout(drawTimer);
  drawTimer = setTimeout(() => {
    drawTimer = null;
    void loadCachedSignature();
  }, signingDrawDelayMs);
}

async function askForSignature(): Promise<void> {
  await showMessagebox(
    translateMessage("Bitte geben Sie eine Unterschrift an"),
    translateCaption("Bitte unterschreiben"),
    "OK",
  );
}

/** The upload of a signed receipt for a job. */
export function signatureEnvelope(dataUrl: string, disp: DispRecord): UploadEnvelope {
  return {
    val_cmd: "upload",
    val_data_1: dataUrl,
    val_data_2: createUUID() + ".zip",
    val_data_3: "signature." + valueText(disp.disp_id) + ".png",
    val_data_4: disp.disp_guid,
    val_query: "new_guid",
  };
}

/** Completion of the upload: back to the job. */
export function uploadUnterschrift(_data: Reply): void {
  routeToPage("pageDisp");
}

/** Button "Übertragen u. Sperren": uploads the signed receipt and locks signing for the job. */
export async function checkSignature(): Promise<void> {
  const disp = heldDisp(signature.dispGuid ?? currentDisp()?.disp_guid ?? null);
  if (!disp) return;
  // Locked already (an upload left, its reply is still out or it waits in the write cache):
  // a second tap must not send the receipt twice.
  if (valueText(disp.textUnterschrift) === "") {
    routeToPage("pageDisp");
    return;
  }
  const capture = signaturePad();
  if (capture.isEmpty() && !signature.mSignatureIsCached) {
    await askForSignature();
    return;
  }
  const answer = await platform.dialogs.confirm({
    title: translateCaption("Übertragen u. Sperren"),
    message: translateCaption("Wollen Sie die Unterschrift übertragen u. Sperren") + "?",
    buttons: [translateCaption("Speichern"), translateCaption("Abbrechen")],
  });
  if (answer !== 0) return;
  deleteCachedSignature(disp);
  signature.mSignatureIsCached = false;
  disp.textUnterschrift = "";
  const envelope = signatureEnvelope(capture.toDataURL(), disp);
  showCurrentDisp();
  // A failed upload waits in the offline write cache; the receipt stays locked meanwhile.
  showWriteToast(await getListByFunction("upload", envelope, uploadUnterschrift), "Unterschrift gespeichert");
}

/** Button "Übernehmen": keeps the drawn signature on the phone, replacing the job's last one. */
export async function cacheSignature(): Promise<void> {
  const disp = heldDisp(signature.dispGuid ?? currentDisp()?.disp_guid ?? null);
  if (!disp) return;
  const capture = signaturePad();
  // A kept signature that was only drawn back is not a new one.
  if (capture.isEmpty()) {
    await askForSignature();
    return;
  }
  deleteCachedSignature(disp);
  signature.mSignatureList.push({ val_data_1: capture.toDataURL(), val_data_2: disp.disp_guid });
  void showToast(translateCaption("Unterschrift übernommen"));
}

/** Button "Neuzeichnen": on "Ja" the area shows only the receipt again; a kept signature stays. */
export async function clearSignature(): Promise<void> {
  const answer = await platform.dialogs.confirm({
    title: translateCaption("Neuzeichnen"),
    message: translateCaption("Wollen Sie die Unterschrift neuzeichnen") + "?",
    buttons: [translateCaption("Nein"), translateCaption("Ja")],
  });
  if (answer !== 1) return;
  signaturePad().clear();
  signature.mSignatureIsCached = false;
  showUnterschrift();
}

registerDetailSection({
  id: "signature",
  order: 30,
  shown: (disp) => modules.moduleUnterschrift && valueText(disp.textUnterschrift) !== "",
  view: () =>
    dispSection(
      tabletPortraitOutline,
      translateCaption("Unterschrift"),
      addDispIconLink("Unterschreiben", tabletPortraitOutline, "", "", openSigningPage),
      "dispUnterschriftSection",
    ),
});

// Signatures are kept in memory only, for the driver who took them.
onSignOut(() => {
  signature.mSignatureList = [];
  signature.mSignatureIsCached = false;
  signature.dispGuid = null;
});
