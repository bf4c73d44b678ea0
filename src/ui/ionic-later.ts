/**
 * The Ionic components only screens after the sign-in use (the job list's pull-to-refresh);
 * loaded as a chunk with the features, not with the sign-in page.
 */
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";

defineRefresher();
defineRefresherContent();
