/**
 * The features that hook themselves into shared screens (job detail sections, loaders, panels)
 * when their module is first evaluated. Imported once at start.
 */
import "./jobs/anfahrt";
import "./jobs/decline";
import "./jobs/signature";
import "./jobs/photos";
import "./jobs/documents";
import "./jobs/costs";
import "./jobs/completed";
import "./vehicles/fhzlist";
import "./vehicles/condition";
import "./vehicles/fragebogen";
import "./vehicles/schaden";
import "./driver/gps";
import "./driver/panel";
import "./driver/worktime";
import "./driver/roster";
import "./driver/notifications";
