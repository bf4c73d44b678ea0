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

export async function benchJobList(page: Page): Promise<{ coldMs: number; rebuildMs: number }> {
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

      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const timed = (run: () => void) => {
        const t0 = performance.now();
        run();
        // Reading a layout value makes the browser do the style and layout work now.
        void document.body.getBoundingClientRect().height;
        return performance.now() - t0;
      };

      bench.loadPage("pageDispList");
      const cold: number[] = [];
      const rebuild: number[] = [];
      for (let r = 0; r < runs; r++) {
        bench.jobList.mDispList = [];
        timed(() => bench.generateList());
        bench.jobList.mDispList = makeJobs();
        cold.push(timed(() => bench.generateList()));
        const changed = bench.jobList.mDispList[(r * 37) % count];
        changed.disp_ma_status =
          changed.disp_ma_status === "Gast an Bord" ? "Auftrag abgeschlossen" : "Gast an Bord";
        rebuild.push(timed(() => bench.generateList()));
      }
      return { coldMs: median(cold), rebuildMs: median(rebuild) };
    },
    { count: 300, runs: 11 },
  );
}
