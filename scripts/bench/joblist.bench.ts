// Job list: building 300 open jobs from an empty list ("cold"), and rebuilding after one job's
// status changed, as after a status write. The same rows are also built by hand with DOM calls
// in the same page, cold runs of both alternating, so the figures compare the list's own cost
// with the least a browser needs for those nodes. The list draws its first block of lines (day
// headers and rows) at once and the rest as the driver scrolls, so the hand-written build builds
// the same first lines. Each figure includes the layout that follows, which is what the driver
// waits for.
import type { Page } from "@playwright/test";
import type { DispRecord } from "../../src/dataservice/records";
import type { DayGroup, DispRowText } from "../../src/jobs/jobrows";

interface BenchApi {
  generateList(): void;
  jobList: { mDispList: DispRecord[] | null };
  loadPage(name: string): void;
  jobListParts: {
    groupDispList(list: readonly DispRecord[], at: Date): DayGroup[];
    dispRowText(job: DispRecord, withStellzeit: boolean): DispRowText;
    getIcon(dispType: unknown, maStatus: unknown, completed?: string): string;
    getDispMaStatusImg(status: unknown): string;
    translateCaption(key: string): string;
    weekday: string[];
    withStellzeit(): boolean;
    /** Lines (day headers and rows) the list draws at once. */
    firstBlock: number;
  };
}

/**
 * Times are in milliseconds; `coldRatio` is a plain factor.
 */
export interface JobListFigures extends Record<string, number> {
  vanillaColdP50: number;
  vanillaColdP95: number;
  coldP50: number;
  coldP95: number;
  /** Cold build of the list against the hand-written one, medians. */
  coldRatio: number;
  /**
   * The list rendered again after one job's status was changed in place, without being emptied in
   * between.
   */
  rebuildP50: number;
  rebuildP95: number;
}

export async function benchJobList(page: Page): Promise<JobListFigures> {
  // Run under tsx, named functions below come wrapped in esbuild's `__name` helper, which the
  // page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  return page.evaluate(
    ({ count, runs, warmup }) => {
      const bench = (window as unknown as { __velantraBench: BenchApi }).__velantraBench;
      const parts = bench.jobListParts;
      const two = (n: number) => String(n).padStart(2, "0");
      const iso = (d: Date) =>
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
      const places = [
        "Flughafen BER",
        "Hauptbahnhof",
        "Hotel Adlon",
        "Messe Süd",
        "Kurfürstendamm 21",
        "Potsdamer Platz 1",
      ];
      const customers = [
        "Hotel Adlon Kempinski",
        "Siemens AG",
        "Messe Berlin GmbH",
        "Deutsche Bahn AG",
        "Privatkunde Meyer",
      ];
      const statuses = [
        "",
        "Angenommen",
        "Fahrt begonnen",
        "Am Abholort",
        "Gast an Bord",
        "Auftrag abgeschlossen",
      ];

      const makeJobs = (): DispRecord[] => {
        const start = new Date();
        start.setHours(6, 0, 0, 0);
        start.setDate(start.getDate() - 1);
        return Array.from({ length: count }, (_, i) => {
          // About 40 jobs a day, yesterday to next week, in pick-up order.
          const pickup = new Date(start.getTime() + i * 36 * 60_000);
          const dropoff = new Date(pickup.getTime() + 75 * 60_000);
          const airport = i % 3 === 0;
          const stops = 2 + (i % 3);
          return {
            disp_guid: `bench-${i}`,
            disp_id: 20000 + i,
            disp_pickup: iso(pickup),
            disp_dropoff: iso(dropoff),
            disp_stellzeit: iso(new Date(pickup.getTime() - 15 * 60_000)),
            disp_type: i % 4 === 0 ? "Stundenbuchung" : "Transfer",
            disp_status: "",
            disp_ma_status: statuses[i % statuses.length],
            disp_adr_name: customers[i % customers.length],
            disp_fhz_name: `B-VL ${100 + (i % 40)} Mercedes E-Klasse`,
            ddats: {
              ddat_kategorie: i % 2 ? "Business" : "First Class",
              ddat_von: places[i % places.length],
              ddat_nach: places[(i + 2) % places.length],
              ddat_text_zusatz3: i % 7 === 0 ? "Kindersitz bereitstellen" : "",
            },
            schedule: Array.from({ length: stops }, (_s, k) => ({
              var_guid: `bench-${i}-${k}`,
              var_zusatz1: k === 0 && airport ? "Flughafen" : "Adresse",
              var_zusatz4: k === 0 && airport ? "Terminal 1" : `${places[(i + k) % places.length]} ${k + 1}`,
            })),
            // Already fetched: the benchmark measures the list, not document downloads.
            docs:
              i % 5 === 0
                ? [{ doc_filename: "Auftrag.pdf", doc_int_filename: `doc-${i}.zip`, download: "1" }]
                : [],
          } as unknown as DispRecord;
        });
      };

      // The hand-written build: the same sections, headers and rows, node by node.
      const icons = document.createElement("template");
      const shownIcon = (selector: string) => document.querySelector(selector)?.outerHTML ?? "";
      const element = (tag: string, className: string, text?: string) => {
        const node = document.createElement(tag);
        if (className) node.className = className;
        if (text !== undefined) node.textContent = text;
        return node;
      };
      const handBuild = (list: DispRecord[], target: Element) => {
        const calendar = icons.content.querySelector(".icon-calendar") as Element;
        const plane = icons.content.querySelector(".icon-plane") as Element;
        const withStellzeit = parts.withStellzeit();
        const completed = parts.translateCaption("abgeschlossen");
        const newName = parts.translateCaption("Neu");
        const fragment = document.createDocumentFragment();
        let drawn = 0;
        for (const group of parts.groupDispList(list, new Date())) {
          if (drawn >= parts.firstBlock) break;
          drawn++;
          const section = element("section", "joblist-day");
          const header = element("div", `joblist-day-header joblist-day-${group.tone}`);
          header.append(calendar.cloneNode(true));
          const weekday = group.date ? parts.weekday[group.date.getDay()] : "";
          header.append(element("span", "joblist-day-text", `${weekday}  ${group.dateText}`));
          section.append(header);
          for (const i of group.indexes) {
            if (drawn >= parts.firstBlock) break;
            drawn++;
            const job = list[i];
            const t = parts.dispRowText(job, withStellzeit);
            const status = job.disp_ma_status;
            const iconImg = parts.getIcon(job.disp_type, status, completed);
            const row = element("div", `joblist-row ${i % 2 === 0 ? "joblist-row-even" : "joblist-row-odd"}`);
            row.setAttribute("role", "link");
            row.tabIndex = 0;
            row.dataset.idx = String(i);
            const icon = element("i", "joblist-img joblist-row-icon");
            const name = iconImg.endsWith("_new") ? newName : iconImg.endsWith("_ok") ? completed : "";
            if (name) {
              icon.setAttribute("role", "img");
              icon.setAttribute("aria-label", name);
            } else icon.setAttribute("aria-hidden", "true");
            icon.dataset.img = iconImg;
            row.append(icon);
            const lines = element("div", "joblist-row-lines");
            const title = element("div", t.noted ? "joblist-row-title joblist-noted" : "joblist-row-title");
            if (t.airport) title.append(plane.cloneNode(true));
            title.append(`${t.title.date} (`, element("bdi", "", t.title.id), `) | ${t.title.times}`);
            lines.append(title);
            if (t.stellzeit !== null) lines.append(element("div", "joblist-row-stellzeit", t.stellzeit));
            lines.append(element("div", "joblist-row-line", t.customer));
            const [category, vehicle] = t.vehicle;
            const vehicleLine = element("div", "joblist-row-line");
            vehicleLine.append(element("bdi", "", category), " | ", element("bdi", "", vehicle));
            lines.append(vehicleLine);
            for (const [place, address] of [t.from, t.to]) {
              const line = element("div", "joblist-row-line");
              line.append(element("bdi", "", place ?? ""));
              if (place !== null) line.append(", ");
              line.append(element("bdi", "", address));
              lines.append(line);
            }
            row.append(lines);
            if (status) {
              const image = element("i", "joblist-img joblist-row-status");
              image.setAttribute("role", "img");
              image.setAttribute("aria-label", status);
              image.dataset.img = parts.getDispMaStatusImg(status);
              row.append(image);
            }
            section.append(row);
          }
          fragment.append(section);
        }
        target.append(fragment);
      };

      const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
      const at = (values: number[], share: number) =>
        sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * share) - 1)];
      const timed = (run: () => void) => {
        const t0 = performance.now();
        run();
        // Reading a layout value makes the browser do the style and layout work now.
        void document.body.getBoundingClientRect().height;
        return performance.now() - t0;
      };

      bench.loadPage("pageDispList");
      // The icons as the list draws them, for the hand-written build to copy.
      bench.jobList.mDispList = makeJobs();
      bench.generateList();
      const content = document.getElementById("dispListContent") as HTMLElement;
      icons.innerHTML =
        shownIcon("#dispListContent .icon-calendar") + shownIcon("#dispListContent .icon-plane");

      const listCold = (): number => {
        bench.jobList.mDispList = [];
        bench.generateList();
        bench.jobList.mDispList = makeJobs();
        return timed(() => bench.generateList());
      };
      const handCold = (): number => {
        bench.jobList.mDispList = [];
        bench.generateList();
        const jobs = makeJobs();
        const took = timed(() => handBuild(jobs, content));
        // Out of the list's way before it renders again.
        while (content.lastChild?.nodeType === Node.ELEMENT_NODE) content.lastChild.remove();
        return took;
      };

      const cold: number[] = [];
      const hand: number[] = [];
      const rebuild: number[] = [];
      // The first runs compile and warm both builds; they are left out of the figures.
      for (let r = -warmup; r < runs; r++) {
        const keep = r >= 0;
        const handFirst = r % 2 === 0;
        const handMs = handFirst ? handCold() : 0;
        const coldMs = listCold();
        const list = bench.jobList.mDispList ?? [];
        const changed = list[(Math.abs(r) * 37) % count];
        changed.disp_ma_status =
          changed.disp_ma_status === "Gast an Bord" ? "Auftrag abgeschlossen" : "Gast an Bord";
        const rebuildMs = timed(() => bench.generateList());
        if (!keep) continue;
        hand.push(handFirst ? handMs : handCold());
        cold.push(coldMs);
        rebuild.push(rebuildMs);
      }
      // Each list build against the hand-written one next to it: a busy machine slows both.
      const ratios = cold.map((ms, r) => ms / hand[r]);
      return {
        vanillaColdP50: at(hand, 0.5),
        vanillaColdP95: at(hand, 0.95),
        coldP50: at(cold, 0.5),
        coldP95: at(cold, 0.95),
        coldRatio: at(ratios, 0.5),
        rebuildP50: at(rebuild, 0.5),
        rebuildP95: at(rebuild, 0.95),
      };
    },
    { count: 300, runs: 41, warmup: 4 },
  );
}
