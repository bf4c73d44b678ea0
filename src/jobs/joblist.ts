/**
 * The job list: the driver's open jobs from yesterday on, grouped by pick-up day. It loads
 * `jobList.mDispList` (core/jobstate), the list every job screen reads its job from.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { now } from "../platform/clock";
import { formatDateIso } from "../core/formats";
import { translateCaption, weekday } from "../core/captions";
import { setMenuBadge } from "../core/menu";
import { modules } from "../core/modules";
import { session } from "../core/session";
import { saveData } from "../core/settings";
import { sqlText } from "../dataservice/query";
import type { DispRecord } from "../dataservice/records";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { FIRST_BLOCK, renderIncremental } from "../ui/lazylist";
import { loadPage, pageContent, registerPage } from "../ui/pages";
import { setReloadIndicator } from "../ui/indicators";
import { startDownloads } from "./documents";
import { getDispMaStatusImg } from "../ui/icons";
import { valueText } from "../ui/rows";
import { exposeForBench } from "../ui/bench";
import {
  dayHeaderView,
  dispRowText,
  dispRowView,
  getIcon,
  groupDispList,
  type DayGroup,
  type RowContext,
} from "./jobrows";
import { jobList, jobNumber, jobsLoaded } from "../core/jobstate";
import { followWaitingEntries, withUnsentWrites } from "./unsent";
import "./joblist.css";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { addMenuEntry } from "../core/menu";
import {
  hook,
  onBatchDone,
  onSignOut,
  provideHook,
  registerAfterSignInLoad,
  whenJobScreensReady,
} from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    /** The number the driver knows a listed job by, or null. */
    jobNumber: (dispGuid: string) => string | null;
    /** Rebuilds the job list and its menu badge from memory. */
    generateList: () => void;
  }
}

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispList",
  order: 20,
  title: { caption: "Auftragsliste" },
  back: { forced: "pageMenu" },
  skeleton: { containers: ["pageDispListDriverInfo", "dispListContent"] },
});

/** Jobs the driver has not accepted yet: those whose status is exactly the empty text. */
export function getUncheckedDisp(): number {
  return (jobList.mDispList ?? []).filter((job) => job.disp_ma_status === "").length;
}

/** The where-clause of the open-job read for the signed-in driver. */
export function dispQuery(at: Date, maGuid: string): string {
  const yesterday = new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1);
  return (
    `disp_pickup >= ${sqlText(formatDateIso(yesterday))} and disp_deleted is null` +
    ` and disp_status not like '%Checked%' and disp_status in ('')` +
    ` and disp_ma_guid = ${sqlText(maGuid)} order by disp_pickup asc`
  );
}

/** Requests the open jobs; `dispReturn` takes the answer. */
export function loadDisp(): void {
  if (session.mExistMa !== "true") return;
  // The driver panel is filled while the first list is still on its way.
  if (!pageRendered) renderDispListPage();
  if (session.androidVersion) setReloadIndicator(true);
  const envelope = {
    val_query: dispQuery(now(), valueText(session.mMA?.ma_guid)),
    var_data_1: session.version,
    val_cmd: "json",
  };
  // A failed request or an expired session runs no completion; the list keeps what it showed,
  // but the indicator and the pull animation must not keep spinning.
  void getListByFunction("get-disp", envelope, dispReturn).finally(requestSettled);
}

function requestSettled(): void {
  if (session.androidVersion) setReloadIndicator(false);
  endRefresh();
}

export function dispReturn(reply: Reply): void {
  // An empty body is an empty list; a reply that does not decode keeps the jobs the driver sees.
  const list = receivedList<DispRecord>(reply);
  if (list) {
    withUnsentWrites(list, jobList.mDispList);
    jobList.mDispList = list;
    snapshotPartLoaded("jobs");
    // Every load fetches each document once more.
    for (const job of list) for (const doc of job.docs ?? []) delete doc.download;
  }
  void saveData();
  if (session.androidVersion) setReloadIndicator(false);
  followWaitingEntries(jobList.mDispList);
  generateList();
  endRefresh();
}

/** True from a pull on the list until its load is done with. */
let pulled = false;

/** Lets go of the pull-down animation of the list, when the driver pulled it. */
function endRefresh(): void {
  if (!pulled) return;
  pulled = false;
  const refresher = document.getElementById("dispListRefresher") as { complete?: () => Promise<void> } | null;
  void refresher?.complete?.();
}

function openRow(event: Event): void {
  const row = (event.target as Element | null)?.closest<HTMLElement>("[data-idx]");
  if (!row) return;
  if (event instanceof KeyboardEvent && event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  whenJobScreensReady(() => {
    hook("showDisp")?.(Number(row.dataset.idx));
    loadPage("pageDisp");
  });
}

function onPull(): void {
  pulled = true;
  loadDisp();
  // Without a driver no request leaves, so nothing would end the animation.
  if (session.mExistMa !== "true") endRefresh();
}

/** One line of the list: a day's header (`index` -1) or the job at `index` of the list. */
interface ListLine {
  group: DayGroup;
  index: number;
}

/** The lines of the list in order: each group's header, then its jobs. */
function listLines(groups: readonly DayGroup[]): ListLine[] {
  const lines: ListLine[] = [];
  for (const group of groups) {
    lines.push({ group, index: -1 });
    for (const index of group.indexes) lines.push({ group, index });
  }
  return lines;
}

/** A run of lines of one group within a block; `header` when the block holds the group's header. */
interface GroupPart {
  group: DayGroup;
  header: boolean;
  indexes: number[];
}

function blockView(
  list: readonly DispRecord[],
  context: RowContext,
  lines: readonly ListLine[],
  start: number,
  end: number,
): TemplateResult {
  const parts: GroupPart[] = [];
  for (let k = start; k < end; k++) {
    const { group, index } = lines[k];
    let part = parts[parts.length - 1];
    if (!part || part.group !== group) parts.push((part = { group, header: false, indexes: [] }));
    if (index < 0) part.header = true;
    else part.indexes.push(index);
  }
  return html`${repeat(
    parts,
    (part) => part.group.key,
    (part) =>
      html`<section class="joblist-day">
        ${part.header ? dayHeaderView(part.group, `joblist-day-${part.group.tone}`) : nothing}${repeat(
          part.indexes,
          (i) => list[i].disp_guid ?? `#${i}`,
          (i) => dispRowView(list[i], i, context),
        )}
      </section>`,
  )}`;
}

function pageView(): TemplateResult {
  return html`<div id="pageDispListDriverInfo"></div>
    <ion-refresher id="dispListRefresher" slot="fixed" @ionRefresh=${onPull}>
      <ion-refresher-content></ion-refresher-content>
    </ion-refresher>
    <div id="dispListContent" @click=${openRow} @keydown=${openRow}></div>`;
}

let pageRendered = false;

/** Puts the page's fixed parts in place (the driver panel's container among them) before any list. */
export function renderDispListPage(): void {
  if (pageRendered) return;
  render(pageView(), pageContent("pageDispList"));
  pageRendered = true;
}

/**
 * Rebuilds the job list and the menu badge from `mDispList` without asking the server, and
 * starts the downloads of documents not fetched since the last load.
 */
export function generateList(): void {
  const list = jobList.mDispList ?? [];
  const groups = groupDispList(list, now());
  for (const group of groups) for (const i of group.indexes) startDownloads(list[i]);
  const page = pageContent("pageDispList");
  render(pageView(), page);
  pageRendered = true;
  const context: RowContext = {
    withStellzeit: modules.moduleStellzeit,
    completed: translateCaption("abgeschlossen"),
    evenClass: "joblist-row-even",
    withPlane: true,
    newName: translateCaption("Neu"),
  };
  const content = page.querySelector<HTMLElement>("#dispListContent") as HTMLElement;
  renderIncremental(listLines(groups), content, {
    view: (lines, start, end) => blockView(list, context, lines, start, end),
  });
  // The badge stays empty while no job is listed, also when jobs without details came.
  if (groups.length === 0) setMenuBadge("dispUncheckedContent", null);
  else {
    const unchecked = getUncheckedDisp();
    setMenuBadge(
      "dispUncheckedContent",
      unchecked === 0 ? String(list.length) : String(unchecked),
      unchecked > 0,
    );
  }
}

// Benchmark builds reach the list from the page; other features may add their own entries.
if (import.meta.env.MODE === "bench") {
  // What a hand-written build of the same rows needs, so that both build from the same texts.
  const jobListParts = {
    groupDispList,
    dispRowText,
    getIcon,
    getDispMaStatusImg,
    translateCaption,
    weekday,
    withStellzeit: () => modules.moduleStellzeit,
    firstBlock: FIRST_BLOCK,
  };
  exposeForBench({ generateList, jobList, loadPage, jobListParts });
}

registerAfterSignInLoad(20, loadDisp, jobsLoaded);
provideHook("jobNumber", jobNumber);
// The jobs go with their driver: the next one sees an empty list (and no badge) until his own comes.
onSignOut(() => {
  jobList.mDispList = null;
  if (pageRendered) generateList();
  else setMenuBadge("dispUncheckedContent", null);
});
provideHook("generateList", generateList);
// The waiting marks of the rows follow the batch.
onBatchDone(generateList);
addMenuEntry({
  id: "itemAuftragsliste",
  order: 10,
  key: "Auftragsliste",
  icon: "list-outline",
  badge: "dispUncheckedContent",
  action: generateList,
  page: "pageDispList",
});

// The open jobs with their nested lists open the app in a dead spot.
registerSnapshotPart("jobs", {
  required: true,
  take: () => jobList.mDispList,
  give: (value) => {
    if (!Array.isArray(value)) return;
    const list = value as DispRecord[];
    withUnsentWrites(list, null);
    jobList.mDispList = list;
    followWaitingEntries(list);
    generateList();
  },
});
