/**
 * Sign-in, job list and a status in Server 2 mode on the native platform: every request goes
 * through the native HTTP client's double, with the envelope in the form field `data` and the
 * fixed Authorization header, and the client's own cookie carries the session.
 */
import { demoLogin, signIn } from "../e2e/fixtures";
import { expectToast } from "../e2e/helpers";
import { jobLogs, openJob, pickTime, prepare } from "../e2e/jobs";
import { expect, test } from "./fixtures";
import { openNativeApp, posted } from "./steps";

test("signs in, lists the jobs and records a status through the native HTTP client", async ({
  page,
  server,
  phone,
}) => {
  await openNativeApp(page, server);
  const { statuses, job, today } = await prepare(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });

  // The directory lookup too goes through the native client, with the same header.
  const lookup = phone.exchanges.find((e) => e.url.includes("/directory"));
  expect(lookup?.headers.Authorization).toBe("demo-server2-token");
  const [signin] = await posted(phone, "get-ma");
  expect(signin.headers.Authorization).toBe("demo-server2-token");
  expect([...signin.form.keys()]).toEqual(["data"]);
  expect(signin.envelope).toMatchObject({ val_data_1: "demo", val_data_2: "demo" });
  // Server 2 mode adds no field to the envelope.
  expect(signin.envelope).not.toHaveProperty("appversion");
  // The session cookie is the native client's; the web view never holds one.
  expect(phone.device.cookies.get(`127.0.0.1:${server.port}`)?.size).toBeGreaterThan(0);
  expect(await page.context().cookies()).toEqual([]);

  await openJob(page, job);
  await expect(page.locator("#pageDisp")).toContainText(String(job.disp_adr_name));
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
  await pickTime(page, "first", "09", "15");
  await page.locator("#inputKmfirst").fill("12345");
  await page.locator("#buttonSavefirst").click();
  await expectToast(page, "Status gespeichert");

  await expect.poll(() => jobLogs(server, job)).toHaveLength(1);
  const [stored] = await jobLogs(server, job);
  expect(stored).toMatchObject({ log_data: statuses[0].var_data, log_date: `${today} 09:15:00` });
  const write = phone
    .posted("set-log")
    .find((p) => (p.envelope as { log_guid?: unknown }).log_guid === stored.log_guid);
  expect(write?.headers.Authorization).toBe("demo-server2-token");
  expect(write?.headers["Content-Type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
  expect(write?.headers.Cookie).toMatch(/=/);
  // Nothing went through the web view's own network.
  expect(phone.shell.callsOf("CapacitorHttp").every((c) => c.methodName === "post")).toBe(true);
});
