/**
 * The Ionic components and icons that only the screens after the sign-in use (title bars, the
 * menu, dialogs and notices, the job list's pull-to-refresh): loaded as a chunk with the
 * features, not with the sign-in page. ion-icon is Ionic's own, so that one Stencil runtime
 * serves every component; icons are registered by name, so that ion-icon fetches no SVG files.
 * Dialogs and notices created before this chunk is in wait for their component.
 */
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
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

for (const define of [
  defineAlert,
  defineBadge,
  defineButtons,
  defineHeader,
  defineIcon,
  defineLabel,
  defineRefresher,
  defineRefresherContent,
  defineSpinner,
  defineTitle,
  defineToast,
  defineToolbar,
]) {
  define();
}
addIcons(icons);
