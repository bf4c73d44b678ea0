/**
 * Ionic set-up: the components of the sign-in page, the title bars, the menu and the dialogs are
 * defined here, once, from Ionic's custom-elements build, so no lazy loader fetches component
 * code at run time; a feature that needs another component defines it itself, in its chunk.
 * ion-icon is Ionic's own, so that one Stencil runtime serves every component. Icons are
 * registered by name for the same reason (ion-icon would otherwise fetch SVG files).
 */
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import {
  addCircleOutline,
  alertCircleOutline,
  archiveOutline,
  calendarOutline,
  callOutline,
  cameraOutline,
  carOutline,
  checkmarkCircleOutline,
  checkmarkOutline,
  chevronBack,
  chevronForward,
  closeOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  imageOutline,
  informationCircleOutline,
  linkOutline,
  listOutline,
  locateOutline,
  logOutOutline,
  mapOutline,
  navigateOutline,
  notificationsOutline,
  personOutline,
  refreshOutline,
  settingsOutline,
  syncOutline,
  timeOutline,
  trashOutline,
} from "ionicons/icons";

// Ionic's own CSS: the core rules its components rely on, plus the utilities the pages use.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/flex-utils.css";
import "@ionic/core/css/text-alignment.css";
import "@ionic/core/css/display.css";

const icons: Record<string, string> = {
  "add-circle-outline": addCircleOutline,
  "alert-circle-outline": alertCircleOutline,
  "archive-outline": archiveOutline,
  "calendar-outline": calendarOutline,
  "call-outline": callOutline,
  "camera-outline": cameraOutline,
  "car-outline": carOutline,
  "checkmark-circle-outline": checkmarkCircleOutline,
  "checkmark-outline": checkmarkOutline,
  "chevron-back": chevronBack,
  "chevron-forward": chevronForward,
  "close-outline": closeOutline,
  "cloud-upload-outline": cloudUploadOutline,
  "create-outline": createOutline,
  "document-text-outline": documentTextOutline,
  "image-outline": imageOutline,
  "information-circle-outline": informationCircleOutline,
  "link-outline": linkOutline,
  "list-outline": listOutline,
  "locate-outline": locateOutline,
  "log-out-outline": logOutOutline,
  "map-outline": mapOutline,
  "navigate-outline": navigateOutline,
  "notifications-outline": notificationsOutline,
  "person-outline": personOutline,
  "refresh-outline": refreshOutline,
  "settings-outline": settingsOutline,
  "sync-outline": syncOutline,
  "time-outline": timeOutline,
  "trash-outline": trashOutline,
};

let initialized = false;

/**
 * Initialises Ionic and defines its components and icons. Safe to call more than once;
 * only the first call does anything. Must run before the pages are rendered.
 */
export function setupIonic(): void {
  if (initialized) return;
  initialized = true;
  initialize();
  for (const define of [
    defineApp,
    defineAlert,
    defineBadge,
    defineButton,
    defineButtons,
    defineContent,
    defineHeader,
    defineIcon,
    defineItem,
    defineLabel,
    defineList,
    defineSpinner,
    defineTitle,
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
  addIcons(icons);
}
