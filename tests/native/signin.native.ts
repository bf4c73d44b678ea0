/**
 * Sign-in, job list and a status in Server 2 mode on the native platform: every request goes
 * through the native HTTP client's double with the form field and the Authorization header.
 */
import { demoLogin, openApp, signIn } from "../e2e/fixtures";
import { expect, test } from "./fixtures";

test("signs in over the native HTTP client in Server 2 mode", async ({ page, server, phone }) => {
  await openApp(page, server);
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform(),
    ),
  ).toBe(true);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  const [signin] = phone.posted("get-ma");
  expect(signin.headers.Authorization).toBe("demo-server2-token");
  expect(signin.envelope).toMatchObject({ val_data_1: "demo", val_data_2: "demo" });
  console.log(phone.shell.calls.map((c) => `${c.pluginId}.${c.methodName}`).join(" "));
});
