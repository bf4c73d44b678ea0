// The bench's big day on the demo server: the demo driver's open jobs copied to 300 (about 40 a
// day from today on, each with its schedule, passengers and status entries as the demo has
// them), and the demo branch's vehicles copied to 100. Seeded through the test control routes.
import { DEMO } from "../../server/src/demo-data";

export const BIG_DAY = { jobs: 300, vehicles: 100 };

type Rec = Record<string, unknown>;

const two = (n: number) => String(n).padStart(2, "0");
const sqlDate = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
export const quote = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/** The app's own open-job condition for the demo driver. */
export function openJobsQuery(now = new Date()): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return (
    `disp_pickup >= ${quote(sqlDate(yesterday).slice(0, 10))} and disp_deleted is null` +
    ` and disp_status not like '%Checked%' and disp_status in ('')` +
    ` and disp_ma_guid = ${quote(DEMO.maGuid)} order by disp_pickup asc`
  );
}

async function post(
  url: string,
  path: string,
  body: object,
  cookie = "",
): Promise<{ text: string; cookie: string }> {
  const response = await fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify({ ...body, appversion: "android:app" }),
  });
  return { text: await response.text(), cookie: (response.headers.get("set-cookie") ?? "").split(";")[0] };
}

async function control(url: string, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${url}/__control/${route}`, { method: "POST", body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`control ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A copy of a record with every GUID in it replaced by its twin of copy `n`. */
function renamed<T>(value: T, n: number): T {
  const text = JSON.stringify(value).replace(
    /"([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-)([0-9a-f]{12})"/g,
    (_m, head: string, tail: string) =>
      `"${head}${(parseInt(tail.slice(0, 6), 16) ^ n).toString(16).padStart(6, "0")}${tail.slice(6)}"`,
  );
  return JSON.parse(text) as T;
}

/** Seeds the big day on the server at `url` (which must run with --test-control). */
export async function seedBigDay(url: string, counts = BIG_DAY): Promise<void> {
  const signIn = await post(url, `/data/Login?appcode=${DEMO.appcode}&func=get-ma`, {
    val_data_1: DEMO.username,
    val_data_2: DEMO.password,
  });
  const reply = await post(
    url,
    `/data/Login?appcode=${DEMO.appcode}&func=get-disp`,
    { val_query: openJobsQuery(), val_cmd: "json" },
    signIn.cookie,
  );
  const templates = JSON.parse(reply.text) as Rec[];
  if (!Array.isArray(templates) || templates.length === 0) throw new Error(`no demo jobs: ${reply.text}`);
  const existing = templates.length;
  const start = new Date();
  start.setHours(6, 0, 0, 0);
  const jobs: Rec[] = [];
  for (let i = 0; i < counts.jobs - existing; i++) {
    const job = renamed(templates[i % templates.length], i + 1);
    const pickup = new Date(start.getTime() + i * 36 * 60_000);
    const shift = (field: unknown) => {
      if (typeof field !== "string" || !/^\d{4}-\d\d-\d\d \d\d:\d\d/.test(field)) return field;
      const original = templates[i % templates.length].disp_pickup as string;
      const offset =
        new Date(field.replace(" ", "T")).getTime() - new Date(original.replace(" ", "T")).getTime();
      return sqlDate(new Date(pickup.getTime() + offset));
    };
    const template = templates[i % templates.length];
    // The job's own parts get GUIDs of their own; the driver, vehicle and tariff stay.
    for (const field of ["disp_ma_guid", "disp_fhz_guid", "disp_vorgang_guid", "disp_tar_guid"])
      job[field] = template[field];
    job.disp_guid = `bench-job-${i}`;
    job.disp_id = 60000 + i;
    for (const field of ["disp_pickup", "disp_dropoff", "disp_start", "disp_stellzeit"])
      job[field] = shift(job[field]);
    for (const item of (job.schedule as Rec[] | undefined) ?? []) {
      item.var_parent = job.disp_guid;
      item.var_date1 = shift(item.var_date1);
    }
    for (const passenger of (job.fahrgaeste as Rec[] | undefined) ?? []) passenger.var_mask = job.disp_guid;
    // A new day's jobs carry no status entries yet.
    job.logList = [];
    // Documents stay with the demo's own jobs: each would be fetched after every load.
    job.docs = [];
    // One demo job carries a receipt text of 14 KB; a day of them would be no driver's day.
    if (String(job.textUnterschrift ?? "").length > 1000) job.textUnterschrift = "";
    jobs.push(job);
  }
  for (let i = 0; i < jobs.length; i += 100) await control(url, "seed", { disp: jobs.slice(i, i + 100) });

  const vehicles = (await (await fetch(`${url}/__control/records?table=fhz`)).json()) as Rec[];
  const own = vehicles.filter((v) => v.fhz_ndl_guid === DEMO.ndlGuid && v.fhz_deleted == null);
  const more: Rec[] = [];
  for (let i = 0; i < counts.vehicles - own.length; i++) {
    const vehicle = { ...own[i % own.length] };
    vehicle.fhz_guid = `bench-fhz-${i}`;
    vehicle.fhz_kennzeichen = `K-VB ${200 + i}`;
    delete vehicle.fhz_id;
    more.push(vehicle);
  }
  if (more.length > 0) await control(url, "seed", { fhz: more });
}
