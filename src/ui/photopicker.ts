/**
 * The photo field of the photo pages: one button that opens the device's picker (the camera on
 * phones) and thumbnails of the picked photos, each with a button that removes it again before
 * saving. A photo is made phone-sized as soon as it is picked, so that saving only waits for
 * what is still being worked on; a file that is no picture is refused at once.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { platform } from "../platform";
import { showMessagebox } from "./messagebox";
import "./photopicker.css";

/** A photo the driver picked. */
export interface PickedPhoto {
  /** The file as the device gave it. */
  file: File;
  /** "working" while the phone-sized JPEG is being made; "refused" when the file is no picture. */
  state: "working" | "ready" | "refused";
  /** The phone-sized JPEG, once ready. */
  photo: Blob | null;
  /** Resolves with the phone-sized JPEG, or null when the file was refused. */
  ready: Promise<Blob | null>;
  /** Address of `photo` for its thumbnail, until the photo is released. */
  url: string | null;
  released: boolean;
}

/**
 * Starts making phone-sized JPEGs of the picked files. `changed` runs whenever one is done;
 * the files that are no picture are named in one message once all are done.
 */
export function pickPhotos(files: File[], changed: () => void): PickedPhoto[] {
  const picked = files.map((file) => {
    const entry: PickedPhoto = {
      file,
      state: "working",
      photo: null,
      ready: Promise.resolve(null),
      url: null,
      released: false,
    };
    entry.ready = platform.photos.shrinkPhoto(file).then(
      (photo) => {
        entry.state = "ready";
        entry.photo = photo;
        if (!entry.released) entry.url = URL.createObjectURL(photo);
        changed();
        return photo;
      },
      () => {
        entry.state = "refused";
        return null;
      },
    );
    return entry;
  });
  void Promise.all(picked.map((entry) => entry.ready)).then(() => {
    const refused = picked.filter((entry) => entry.state === "refused").map((entry) => entry.file.name);
    if (refused.length === 0) return;
    changed();
    const message =
      refused.length === 1
        ? translateMessage("Die Datei ist kein Foto oder lässt sich nicht öffnen")
        : translateMessage("Die Dateien sind keine Fotos oder lassen sich nicht öffnen");
    void showMessagebox(`${refused.join(", ")}: ${message}`, translateCaption("Foto auswählen"), "OK");
  });
  return picked;
}

/** Frees the photo's thumbnail; a photo still being made gets none. */
export function releasePhoto(entry: PickedPhoto): void {
  entry.released = true;
  if (entry.url) URL.revokeObjectURL(entry.url);
  entry.url = null;
}

/** The photos that were not refused, those still being made included. */
export function shownPhotos(photos: PickedPhoto[]): PickedPhoto[] {
  return photos.filter((entry) => entry.state !== "refused");
}

export interface PhotoButtonOptions {
  /** Id of the file input the button opens. */
  inputId: string;
  buttonId: string;
  multiple: boolean;
  /** Changes when the field is to be emptied: a new input replaces the old one. */
  generation: number;
  onChange: (event: Event) => void;
}

/** "Foto aufnehmen / wählen" and the file input it opens. */
export function photoButton(options: PhotoButtonOptions): TemplateResult {
  const open = () => (document.getElementById(options.inputId) as HTMLInputElement | null)?.click();
  return html`${keyed(
      options.generation,
      html`<input
        id=${options.inputId}
        type="file"
        accept="image/*"
        hidden
        capture=${platform.photos.prefersCamera() ? "environment" : nothing}
        ?multiple=${options.multiple}
        @change=${options.onChange}
      />`,
    )}
    <ion-button
      id=${options.buttonId}
      class="photo-picker-button"
      expand="block"
      fill="outline"
      @click=${open}
    >
      <ion-icon slot="start" name="camera-outline" aria-hidden="true"></ion-icon
      >${caption("Foto aufnehmen / wählen")}
    </ion-button>`;
}

/**
 * The thumbnails of `photos`, each with its remove button, a spinner while one is being made;
 * nothing at all while there are none.
 */
export function photoThumbnails(
  id: string,
  photos: PickedPhoto[],
  remove: (entry: PickedPhoto) => void,
): TemplateResult | typeof nothing {
  const shown = shownPhotos(photos);
  if (shown.length === 0) return nothing;
  return html`<ul id=${id} class="photo-thumbnails">
    ${shown.map(
      (entry) =>
        html`<li class="photo-thumbnail">
          ${
            entry.url
              ? html`<img class="photo-thumbnail-picture" src=${entry.url} alt=${entry.file.name} />`
              : html`<ion-spinner class="photo-thumbnail-wait" name="crescent"></ion-spinner>`
          }
          <span class="photo-thumbnail-name">${entry.file.name}</span>
          <ion-button
            class="photo-thumbnail-remove"
            fill="solid"
            color="light"
            aria-label=${translateCaption("Foto entfernen")}
            @click=${() => remove(entry)}
          >
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </li>`,
    )}
  </ul>`;
}
