/**
 * Helpers of the browser tests that work on jobs: a seeded job of the demo driver for today
 * with the browser's clock at 10:30, opening it, the status pages' controls, and what the
 * server stored for it.
 */
import { expect, type Locator, type Page, type Request } from "@playwright/test";
import type { DemoServer } from "./fixtures";

export type Rec = Record<string, unknown>;

export interface Fixture {
  driver: Rec;
  statuses: Rec[];
  job: Rec;
  /** Today in the browser's zone, YYYY-MM-DD. */
  today: string;
}

const statusListOf = (vars: Rec[]): Rec[] => {
  const list = vars.find(
    (v) =>
      v.var_key === "key:attr:list" && v.var_data === "list:online:fahrer:status" && v.var_deleted == null,
  );
  return vars
    .filter((v) => v.var_parent === list?.var_guid && v.var_deleted == null)
    .sort((a, b) => String(a.var_zusatz1).localeCompare(String(b.var_zusatz1)));
};

let serial = 0;

/**
 * Seeds an unaccepted airport job of the demo driver for today and makes the first status ask
 * for a mileage. Fixes the browser's clock at 10:30 today.
 */
export async function prepare(page: Page, server: DemoServer): Promise<Fixture> {
  // 10:30 today in the browser's own zone, which is not the test runner's.
  const halfPastTen = await page.evaluate(() => new Date().setHours(10, 30, 0, 0));
  await page.clock.setFixedTime(halfPastTen);
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  const statuses = statusListOf(await server.records("var"));
  statuses[0] = { ...statuses[0], var_zusatz2: "Ja" };
  serial += 1;
  const id = 97000 + serial;
  const job: Rec = {
    disp_guid: `e2e-status-job-${id}`,
    disp_id: id,
    disp_pickup: `${today}T12:00:00`,
    disp_dropoff: `${today}T13:30:00`,
    disp_type: "Transfer",
    disp_status: "",
    disp_ma_guid: driver.ma_guid,
    disp_ma_name: "Jonas Becker",
    disp_ma_status: "",
    disp_fhz_guid: "e2e-fhz-1",
    disp_fhz_name: "K-VL 200 E-Klasse",
    disp_adr_name: "Kunde Status",
    disp_deleted: null,
    ddats: { ddat_kategorie: "Business", ddat_von: "Flughafen", ddat_nach: "Hotel", ddat_text_zusatz3: "" },
    schedule: [
      {
        var_guid: `e2e-s-${id}-1`,
        var_zusatz1: "Flughafen",
        var_zusatz4: "Terminal 1",
        var_date1: `${today}T12:00:00`,
      },
      {
        var_guid: `e2e-s-${id}-2`,
        var_zusatz1: "Adresse",
        var_zusatz4: "Domplatz 1",
        var_date1: `${today}T13:30:00`,
      },
    ],
    logList: [],
  };
  await server.control("seed", { var: [statuses[0]], disp: [job] });
  return { driver, statuses, job, today };
}

/** The records the app writes, by server function, each marked with the transport mode it went in. */
export function recordWrites(page: Page): Record<string, Rec[]> {
  const writes: Record<string, Rec[]> = {};
  page.on("request", (request: Request) => {
    const func = new URL(request.url()).searchParams.get("func");
    if (!func?.startsWith("set-") || request.method() !== "POST") return;
    // Server 1 mode posts the record as the raw body, Server 2 mode in the form field "data".
    const body = request.postData() ?? "{}";
    const server2 = !!request.headers()["authorization"];
    const text = server2 ? (new URLSearchParams(body).get("data") ?? "{}") : body;
    (writes[func] ??= []).push({ ...(JSON.parse(text) as Rec), sentInServer2Mode: server2 });
  });
  return writes;
}

export async function openJob(page: Page, job: Rec): Promise<void> {
  await page.locator("#itemAuftragsliste").click();
  const row = page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(job.disp_id)})` });
  // A long list draws its rows as the driver scrolls: scroll on, as he would, until the job's row is drawn.
  await expect(async () => {
    if ((await row.count()) === 0) {
      await page
        .locator("#pageDispList ion-content")
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    }
    expect(await row.count()).toBeGreaterThan(0);
  }).toPass({ timeout: 30_000 });
  await row.click();
  await expect(page.locator("#pageDisp")).toBeVisible();
}

export const statusRow = (page: Page, name: unknown) =>
  page.locator("#pageDispMaStatus .disp-row").filter({ hasText: String(name) });

export async function pickTime(page: Page, suffix: string, hours: string, minutes: string): Promise<void> {
  await page.locator(`#cbHours${suffix}`).selectOption(hours);
  await page.locator(`#cbMinutes${suffix}`).selectOption(minutes);
}

/** The picture name a row shows, however the picture is drawn (an image file or a styled element). */
export async function pictureOf(picture: Locator): Promise<string> {
  const source = await picture.evaluate((el) => el.getAttribute("data-img") ?? el.getAttribute("src") ?? "");
  return /([a-z]+_[a-z]+)(\.\w+)?$/.exec(source)?.[1] ?? source;
}

export async function jobLogs(server: DemoServer, job: Rec): Promise<Rec[]> {
  return (await server.records("log")).filter((l) => l.log_parent === job.disp_guid);
}

export async function jobMileages(server: DemoServer, job: Rec): Promise<Rec[]> {
  return (await server.records("var")).filter(
    (v) => v.var_parent === job.disp_guid && v.var_key === "disp:log:km",
  );
}

/**
 * Seeds the prepared job as accepted (its first status recorded at 08:00), signs in and opens
 * the job's status page.
 */
export async function openAcceptedJobStatus(page: Page, server: DemoServer): Promise<Fixture> {
  const fixture = await prepare(page, server);
  const { statuses, job, today } = fixture;
  const accepted: Rec = {
    ...job,
    disp_ma_status: statuses[0].var_data,
    logList: [
      {
        log_guid: `e2e-log-${String(job.disp_id)}`,
        log_key: "key:disp:log",
        log_data: statuses[0].var_data,
        log_usr_guid: "500",
        log_date: `${today} 08:00:00`,
      },
    ],
  };
  await server.control("seed", { disp: [accepted] });
  fixture.job = accepted;
  return fixture;
}

/** Records the job's second status at 10:05 with a mileage, on its status page. */
export async function recordSecondStatus(page: Page, fixture: Fixture, km: string): Promise<void> {
  await statusRow(page, fixture.statuses[1].var_data).click();
  await expect(page.locator("#pageDispMaStatusSet")).toBeVisible();
  await pickTime(page, "main", "10", "05");
  await page.locator("#inputKmmain").fill(km);
  await page.locator("#buttonSavemain").click();
}

/** Expects the job's second status of 10:05 stored once with its mileage `km`. */
export async function expectStatusStored(server: DemoServer, fixture: Fixture, km: string): Promise<void> {
  const logs = (await jobLogs(server, fixture.job)).filter(
    (l) => l.log_data === fixture.statuses[1].var_data,
  );
  expect(logs).toHaveLength(1);
  expect(logs[0]).toMatchObject({ log_usr_guid: km, log_date: `${fixture.today} 10:05:00` });
  expect((await jobMileages(server, fixture.job)).filter((v) => v.var_zusatz6 === km)).toHaveLength(1);
}
