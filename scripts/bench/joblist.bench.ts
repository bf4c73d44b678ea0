// Job list: building 300 open jobs from an empty list ("cold"), and rebuilding after one job's
// status changed, as after a status write. Each figure includes the layout that follows, which
// is what the driver waits for; the median of several runs.
import type { Page } from "@playwright/test";
import type { DispRecord } from "../../src/dataservice/records";

interface BenchApi {
  generateList(): void;
  jobList: { mDispList: DispRecord[] | null };
  loadPage(name: string): void;
}

export interface JobListFigures {
  cold: number[];
  rebuild: number[];
  vanillaCold: number[];
  vanillaRebuild: number[];
}

/**
 * The app's build and a hand-written DOM build of the same rows (same markup and classes, texts
 * joined by hand, one `createElement` per node), alternating in the same page, so that both meet
 * the same machine state.
 */
export async function benchJobList(page: Page): Promise<JobListFigures> {
  // Run under tsx, named functions below come wrapped in esbuild's `__name` helper, which the
  // page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  return page.evaluate(
    ({ count, runs }) => {
      const bench = (window as unknown as { __velantraBench: BenchApi }).__velantraBench;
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

      const timed = (run: () => void) => {
        const t0 = performance.now();
        run();
        // Reading a layout value makes the browser do the style and layout work now.
        void document.body.getBoundingClientRect().height;
        return performance.now() - t0;
      };

      bench.loadPage("pageDispList");
      const host = document.querySelector<HTMLElement>("#dispListContent") ?? document.body;
      const vanillaHost = document.createElement("div");
      host.after(vanillaHost);
      const dateText = (value: string) => `${value.slice(8, 10)}.${value.slice(5, 7)}.${value.slice(0, 4)}`;
      const el = (tag: string, className: string, text?: string) => {
        const node = document.createElement(tag);
        node.className = className;
        if (text !== undefined) node.textContent = text;
        return node;
      };
      const picture = (className: string, name: string) => {
        const node = el("i", className);
        node.setAttribute("data-img", name);
        return node;
      };
      const plane = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      plane.setAttribute("class", "icon-plane");
      plane.setAttribute("viewBox", "0 0 24 24");
      plane.innerHTML =
        '<g transform="rotate(45 12 12)" fill="currentColor"><path d="M12 1.8c1 0 1.7 1.1 1.7 2.4V18.6L12 21.4l-1.7-2.8V4.2c0-1.3.7-2.4 1.7-2.4z"/></g>';
      const statusImage = (status: string) => `${"abcdefgh"[statuses.indexOf(status) % 8]}_s`;
      const vanillaRow = (job: DispRecord, i: number) => {
        const d = job.ddats as Record<string, string>;
        const schedule = job.schedule as { var_zusatz4: string }[];
        const row = el("div", `joblist-row ${i % 2 === 0 ? "joblist-row-even" : "joblist-row-odd"}`);
        row.setAttribute("role", "link");
        row.tabIndex = 0;
        row.dataset.idx = String(i);
        const status = String(job.disp_ma_status ?? "");
        const icon = picture("joblist-img joblist-row-icon", status ? "transfer" : "transfer_new");
        if (status) icon.setAttribute("aria-hidden", "true");
        else {
          icon.setAttribute("role", "img");
          icon.setAttribute("aria-label", "Neu");
        }
        row.append(icon);
        const lines = el("div", "joblist-row-lines");
        const pickup = String(job.disp_pickup);
        const title = el(
          "div",
          `joblist-row-title ${d.ddat_text_zusatz3 ? "joblist-noted" : ""}`,
          `${dateText(pickup)} (${String(job.disp_id)}) | ${pickup.slice(11, 16)} h - ${String(job.disp_dropoff).slice(11, 16)} h`,
        );
        if ((job.schedule as { var_zusatz1: string }[])[0]?.var_zusatz1 === "Flughafen") {
          title.prepend(plane.cloneNode(true));
        }
        lines.append(
          title,
          el("div", "joblist-row-line", String(job.disp_adr_name)),
          el("div", "joblist-row-line", `${d.ddat_kategorie} | ${String(job.disp_fhz_name)}`),
          el("div", "joblist-row-line", `${schedule[0].var_zusatz4}, ${d.ddat_von}`),
          el("div", "joblist-row-line", `${schedule[schedule.length - 1].var_zusatz4}, ${d.ddat_nach}`),
        );
        row.append(lines);
        if (status) {
          const image = picture("joblist-img joblist-row-status", statusImage(status));
          image.setAttribute("role", "img");
          image.setAttribute("aria-label", status);
          row.append(image);
        }
        return row;
      };
      const vanillaBuild = (list: DispRecord[]) => {
        const fragment = document.createDocumentFragment();
        let day = "";
        let section: HTMLElement | null = null;
        list.forEach((job, i) => {
          const date = String(job.disp_pickup).slice(0, 10);
          if (date !== day || !section) {
            day = date;
            section = el("section", "joblist-day");
            const header = el("div", "joblist-day-header joblist-day-future");
            header.append(plane.cloneNode(true), el("span", "joblist-day-text", `Montag  ${dateText(date)}`));
            section.append(header);
            fragment.append(section);
          }
          section.append(vanillaRow(job, i));
        });
        vanillaHost.replaceChildren(fragment);
      };
      // A hand-written rebuild after one status change touches only that row.
      const vanillaPatch = (list: DispRecord[], i: number) => {
        const row = vanillaHost.querySelector(`[data-idx="${i}"]`);
        const image = row?.querySelector(".joblist-row-status");
        image?.setAttribute("data-img", statusImage(String(list[i].disp_ma_status)));
      };

      const cold: number[] = [];
      const rebuild: number[] = [];
      const vanillaCold: number[] = [];
      const vanillaRebuild: number[] = [];
      for (let r = 0; r < runs; r++) {
        vanillaHost.replaceChildren();
        bench.jobList.mDispList = [];
        timed(() => bench.generateList());
        bench.jobList.mDispList = makeJobs();
        cold.push(timed(() => bench.generateList()));
        const at = (r * 37) % count;
        const changed = bench.jobList.mDispList[at];
        changed.disp_ma_status =
          changed.disp_ma_status === "Gast an Bord" ? "Auftrag abgeschlossen" : "Gast an Bord";
        rebuild.push(timed(() => bench.generateList()));

        bench.jobList.mDispList = [];
        timed(() => bench.generateList());
        const jobs = makeJobs();
        vanillaCold.push(timed(() => vanillaBuild(jobs)));
        jobs[at].disp_ma_status =
          jobs[at].disp_ma_status === "Gast an Bord" ? "Auftrag abgeschlossen" : "Gast an Bord";
        vanillaRebuild.push(timed(() => vanillaPatch(jobs, at)));
      }
      vanillaHost.remove();
      return { cold, rebuild, vanillaCold, vanillaRebuild };
    },
    { count: 300, runs: 21 },
  );
}
