/**
 * The app's own pages beside the sign-in page and the menu (which the page stack stands on):
 * the settings and the page of the waiting writes. Each feature registers its pages itself,
 * with an order key that puts them among these (see `PageEntry.order`).
 */
import { registerPage } from "../ui/pages";

registerPage({
  name: "pageSettings",
  order: 50,
  title: { caption: "Einstellungen" },
  back: { forced: "pageMenu" },
});
registerPage({
  name: "pageCachedData",
  order: 330,
  title: { caption: "Zu übertragende Daten" },
  back: "previous",
});
