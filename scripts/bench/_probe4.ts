/*
 * Seeds the big day on the demo server at the port given as first argument, then fetches the
 * open-job list once directly and twice through the shaped link, printing both text lengths and
 * whether they match.
 */
import { seedBigDay, openJobsQuery } from "./fixture";
import { openShapedLink } from "./link";
import { DEMO } from "../../server/src/demo-data";
const port = Number(process.argv[2]);
const url = `http://127.0.0.1:${port}`;
await seedBigDay(url);
const link = await openShapedLink({ kbitPerSecond: 1600, roundTripMs: 400 });
link.setTarget(port);
const post = async (base: string, path: string, body: object, cookie = "") => {
  const r = await fetch(base + path, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...(cookie ? { cookie } : {}) }, body: JSON.stringify({ ...body, appversion: "android:app" }) });
  // Only the name=value pair before the first semicolon goes back in a Cookie header; attributes
  // such as Path do not belong there.
  return { text: await r.text(), cookie: (r.headers.get("set-cookie") ?? "").split(";")[0] };
};
const s = await post(url, `/data/Login?appcode=${DEMO.appcode}&func=get-ma`, { val_data_1: DEMO.username, val_data_2: DEMO.password });
const direct = await post(url, `/data/Login?appcode=${DEMO.appcode}&func=get-disp`, { val_query: openJobsQuery(), val_cmd: "json" }, s.cookie);
/**
 * Both requests start before either reply is awaited, so they overlap on the link.
 */
const viaP = await Promise.all([1,2].map(() => post(`http://127.0.0.1:${link.port}`, `/data/Login?appcode=${DEMO.appcode}&func=get-disp`, { val_query: openJobsQuery(), val_cmd: "json" }, s.cookie)));
for (const v of viaP) console.log(direct.text.length, v.text.length, direct.text === v.text);
await link.close();
