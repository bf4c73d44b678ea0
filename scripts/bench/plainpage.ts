// The baseline of the driver's path: a plain hand-written page on the same server, without a
// framework or a service worker, that does what a driver waits for and nothing else: the
// directory lookup, the sign-in, the open jobs, one row per job drawn by hand. Written into the
// bench build's folder, so that the demo server serves it beside the app.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export const PLAIN_PAGE = "plain-driver.html";
const PLAIN_SCRIPT = "plain-driver.js";

const script = `const post = async (url, body) => {
  const response = await fetch(url, {
    method: "POST",
    credentials: "include",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: JSON.stringify({ ...body, appversion: "android:app" }),
  });
  return response.json();
};
const two = (n) => String(n).padStart(2, "0");
document.getElementById("form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const appcode = document.getElementById("inputAppCode").value;
  const [settings] = await post("/directory?func=get-var", {
    val_cmd: "1.0.0",
    val_query: "var_guid = 'cust:" + appcode + ":AppSettingsAndroid' and var_deleted is null",
  });
  const server = settings.var_zusatz3.includes("Login") ? settings.var_zusatz3 : settings.var_zusatz3 + "Login";
  const base = "http://" + server + "?appcode=" + encodeURIComponent(appcode) + "&func=";
  const [driver] = await post(base + "get-ma", {
    val_data_1: document.getElementById("inputUsername").value,
    val_data_2: document.getElementById("inputPassword").value,
  });
  const now = new Date();
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const jobs = await post(base + "get-disp", {
    val_cmd: "json",
    val_query:
      "disp_pickup >= '" + y.getFullYear() + "-" + two(y.getMonth() + 1) + "-" + two(y.getDate()) +
      "' and disp_deleted is null and disp_status not like '%Checked%' and disp_status in ('')" +
      " and disp_ma_guid = '" + driver.ma_guid + "' order by disp_pickup asc",
  });
  const rows = document.getElementById("rows");
  document.getElementById("form").hidden = true;
  for (const [i, job] of jobs.entries()) {
    const row = document.createElement("div");
    row.className = "row";
    row.dataset.idx = String(i);
    const title = document.createElement("b");
    title.textContent = job.disp_pickup + " (" + job.disp_id + ")";
    row.append(title, job.disp_adr_name ?? "", " | ", job.disp_fhz_name ?? "");
    rows.append(row);
  }
});
`;

// The server's security policy allows no inline script.
const page = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Plain</title>
<style>
body { font: 15px system-ui, sans-serif; margin: 0; }
form { display: grid; gap: 8px; padding: 16px; }
input, button { font: inherit; padding: 10px; }
.row { padding: 8px 16px; border-bottom: 1px solid #ddd; }
.row b { display: block; }
</style>
</head>
<body>
<form id="form">
<input id="inputAppCode" value="DEMO" />
<input id="inputUsername" value="demo" />
<input id="inputPassword" type="password" value="demo" />
<button id="buttonLogin" type="submit">Anmelden</button>
</form>
<div id="rows"></div>
<script src="plain-driver.js"></script>
</body>
</html>
`;

/** Writes the plain page into the build folder `dist`. */
export function writePlainPage(dist: string): void {
  writeFileSync(join(dist, PLAIN_PAGE), page);
  writeFileSync(join(dist, PLAIN_SCRIPT), script);
}
