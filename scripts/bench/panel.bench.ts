// Driver panels: what every touch, key and pointer move costs, i.e. one `fillDriverInfo()` that
// refills the menu and job-list panels. "steady" is the common case, nothing changed since the
// last touch; "changed" is the touch after a new job list brought another next vehicle, with the
// layout that follows. Over 300 open jobs, 100 vehicles and a company logo of about 20 kB. Each
// figure is the mean of a group of calls (one call is below the clock's resolution).
import type { Page } from "@playwright/test";
import type { DispRecord, FhzRecord, MaRecord } from "../../src/dataservice/records";

interface PanelState {
  session: { mMA: MaRecord | null };
  jobList: { mDispList: DispRecord[] | null };
  vehicles: { mFhzList: FhzRecord[] | null };
  modules: Record<string, boolean>;
}

interface BenchApi {
  fillDriverInfo(): void;
  panelState(): PanelState;
  loadPage(name: string): void;
}

export async function benchDriverPanel(page: Page): Promise<{ steady: number[]; changed: number[] }> {
  // Run under tsx, named functions below come wrapped in esbuild's `__name` helper, which the
  // page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  return page.evaluate(
    ({ jobs, fleet, steadyCalls, changedCalls, runs }) => {
      const bench = (window as unknown as { __velantraBench: BenchApi }).__velantraBench;
      const state = bench.panelState();
      const two = (n: number) => String(n).padStart(2, "0");
      const iso = (d: Date) =>
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;

      const vehicles: FhzRecord[] = Array.from({ length: fleet }, (_, i) => ({
        fhz_guid: `bench-fhz-${i}`,
        fhz_kennzeichen: `K-RL ${100 + i}`,
        fhz_modell: i % 2 ? "Mercedes-Benz V 300 d" : "Mercedes-Benz S 580 L",
        fhz_zusatz2: i % 3 ? "sauber" : "schmutzig",
        fhz_zusatz3: i % 4 ? "sauber" : "schmutzig",
        fhz_zusatz4: Array.from({ length: 34 }, (_f, k) => (k === 31 ? String(1 + (i % 4)) : "x")).join("|"),
        fhz_schaeden_count: i % 5,
      }));
      // Yesterday 06:00 on, one job every 40 minutes: about half lie behind the clock.
      const makeJobs = (shift: number): DispRecord[] => {
        const start = new Date();
        start.setHours(6, 0, 0, 0);
        start.setDate(start.getDate() - 1);
        return Array.from({ length: jobs }, (_, i) => {
          const pickup = new Date(start.getTime() + i * 40 * 60_000);
          return {
            disp_guid: `bench-panel-${shift}-${i}`,
            disp_pickup: iso(pickup),
            disp_dropoff: iso(new Date(pickup.getTime() + 70 * 60_000)),
            disp_fhz_guid: `bench-fhz-${(i + shift) % fleet}`,
          } as DispRecord;
        });
      };
      const logoBytes = new Uint8Array(15_000).map((_, i) => (i * 7919) % 256);
      let binary = "";
      for (const byte of logoBytes) binary += String.fromCharCode(byte);

      state.session.mMA = {
        ma_guid: "bench-ma",
        ma_vorname: "Jonas",
        ma_name: "Becker",
        ma_logo_firma: `image/png;base64,${btoa(binary)}`,
      };
      state.vehicles.mFhzList = vehicles;
      Object.assign(state.modules, { moduleFhzList: true, moduleSchaden: true, moduleFhzTankanzeige: true });
      const lists = [makeJobs(0), makeJobs(1)];
      state.jobList.mDispList = lists[0];
      bench.loadPage("pageMenu");

      const steady: number[] = [];
      const changed: number[] = [];
      for (let r = 0; r < runs; r++) {
        bench.fillDriverInfo();
        let t0 = performance.now();
        for (let i = 0; i < steadyCalls; i++) bench.fillDriverInfo();
        void document.body.getBoundingClientRect().height;
        steady.push((performance.now() - t0) / steadyCalls);

        t0 = performance.now();
        for (let i = 0; i < changedCalls; i++) {
          state.jobList.mDispList = lists[i % 2];
          bench.fillDriverInfo();
          // Reading a layout value makes the browser do the style and layout work now.
          void document.body.getBoundingClientRect().height;
        }
        changed.push((performance.now() - t0) / changedCalls);
      }
      return { steady, changed };
    },
    { jobs: 300, fleet: 100, steadyCalls: 200, changedCalls: 50, runs: 41 },
  );
}
