/**
 * Another page of the same site on the driver's phone (another port of the same loopback host)
 * tries to act with the driver's session: a text/plain form, a no-cors fetch, a beacon, a sign-in
 * of its own, and a frame of the app. None of it reaches the driver's data or session.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, openApp, signIn, test } from "./fixtures";

let hostile: Server;
let hostilePort = 0;
let target = 0;

/** The hostile page, aimed at the demo server on `target`. */
function hostilePage(port: number): string {
  const base = `http://127.0.0.1:${port}/data/Login?appcode=DEMO&func=`;
  return `<!doctype html><meta charset="utf-8"><title>Angebote</title>
<iframe name="sink"></iframe>
<iframe id="framed" src="http://127.0.0.1:${port}/"></iframe>
<form id="form" method="POST" enctype="text/plain" target="sink" action="${base}set-var">
  <input name='{"var_guid":"forged-form","var_key":"x","pad":"' value='"}'>
</form>
<script>
  const base = ${JSON.stringify(base)};
  fetch(base + "set-log", {
    method: "POST", mode: "no-cors", credentials: "include",
    body: JSON.stringify({ log_guid: "forged-fetch", log_parent: "job", log_key: "key:disp:log", log_data: "Kunde an Bord" }),
  });
  navigator.sendBeacon(base + "set-var", JSON.stringify({ var_guid: "forged-beacon", var_key: "job_decline" }));
  fetch(base + "get-ma", {
    method: "POST", mode: "no-cors", credentials: "include",
    body: JSON.stringify({ val_data_1: "demo", val_data_2: "demo" }),
  });
  document.getElementById("form").submit();
</script>`;
}

test.beforeAll(async () => {
  hostile = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(hostilePage(target));
  });
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  hostilePort = (hostile.address() as AddressInfo).port;
});
test.afterAll(async () => {
  await new Promise((resolve) => hostile.close(resolve));
});

test("a page at another port of the same host neither writes with the driver's session, nor replaces it, nor frames the app", async ({
  page,
  server,
}) => {
  target = server.port;
  await openApp(page, server);
  await signIn(page);
  const cookieBefore = (await page.context().cookies(server.url)).find((c) => c.name === "velantra_session");
  expect(cookieBefore).toBeDefined();

  const other = await page.context().newPage();
  const answered = (func: string) =>
    other.waitForResponse(
      (r) => r.url().startsWith(`${server.url}/data/Login`) && r.url().endsWith(`func=${func}`),
    );
  const replies = Promise.all([
    answered("set-log"),
    answered("get-ma"),
    answered("set-var"),
    answered("set-var"),
  ]);
  await other.goto(`http://127.0.0.1:${hostilePort}/`);
  for (const reply of await replies) expect(reply.status(), reply.url()).toBe(403);

  // The app in a frame of the other page stays empty.
  const framed = other.frame({ url: (url) => url.port === String(server.port) });
  expect(framed === null || (await framed.locator("ion-app").count()) === 0).toBe(true);

  const stored = [...(await server.records("log")), ...(await server.records("var"))].map(
    (r) => r.log_guid ?? r.var_guid,
  );
  expect(stored.filter((guid) => String(guid).startsWith("forged"))).toEqual([]);
  // The driver's session is the one of the driver's sign-in, and still works.
  const cookieAfter = (await page.context().cookies(server.url)).find((c) => c.name === "velantra_session");
  expect(cookieAfter?.value).toBe(cookieBefore?.value);
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
  await other.close();
});
