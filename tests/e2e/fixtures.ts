/**
 * Browser test fixtures: every worker starts its own demo data server (fresh database, test
 * control routes on) serving the test build; every test starts from freshly seeded demo data.
 * A test fails on any console error, uncaught exception or plain alert of the page.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_DIRECTORY_HOST, TEST_DIST } from "./constants";

export interface DemoServer {
  port: number;
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** POSTs JSON to a control route (`reset`, `seed`, `expire-sessions`, `fail`, `delay`). */
  control(route: string, body?: unknown): Promise<unknown>;
  /** The stored records of a table. */
  records<T = Record<string, unknown>>(table: string): Promise<T[]>;
}

/** Starts a demo server serving the test build; `args` are further command-line options. */
export async function startServer(
  args: string[] = [],
): Promise<{ server: DemoServer; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "velantra-e2e-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--test-control", "--static", TEST_DIST, ...args],
    {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        VELANTRA_DB: join(dir, "demo.db"),
        // The page's policy lets it reach the directory the test build asks.
        VELANTRA_DIRECTORY_SERVER: `${TEST_DIRECTORY_HOST}/directory`,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo server did not start:\n${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VELANTRA_SERVER_READY (\{.*\})/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve((JSON.parse(match[1]) as { port: number }).port);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`demo server ended (${code}):\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const server: DemoServer = {
    port,
    url,
    async control(route, body) {
      const response = await fetch(`${url}/__control/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
      if (!response.ok) throw new Error(`control ${route}: ${response.status} ${await response.text()}`);
      const text = await response.text();
      return text ? (JSON.parse(text) as unknown) : null;
    },
    async records<T>(table: string) {
      const response = await fetch(`${url}/__control/records?table=${encodeURIComponent(table)}`);
      if (!response.ok) throw new Error(`records ${table}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T[];
    },
  };
  const stop = async () => {
    child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 100));
    rmSync(dir, { recursive: true, force: true });
  };
  return { server, stop };
}

/** Browser messages that are the network's, not the app's (tests cut the network on purpose). */
const networkNoise = /Failed to load resource|net::ERR_|ERR_INTERNET_DISCONNECTED/;

export const test = base.extend<{ server: DemoServer; pageErrors: string[] }, { workerServer: DemoServer }>({
  workerServer: [
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: "worker" },
  ],
  server: async ({ workerServer }, use) => {
    await workerServer.control("reset");
    await use(workerServer);
  },
  pageErrors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, server, pageErrors }, use) => {
    page.on("console", (message) => {
      if (message.type() === "error" && !networkNoise.test(message.text())) pageErrors.push(message.text());
    });
    page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
    // The app's plain alerts report unexpected errors, so one fails the test like a console error.
    page.on("dialog", (dialog) => {
      pageErrors.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.route(`http://${TEST_DIRECTORY_HOST}/**`, (route) =>
      route.continue({ url: route.request().url().replace(TEST_DIRECTORY_HOST, `127.0.0.1:${server.port}`) }),
    );
    await use(page);
    expect(pageErrors, "console errors or uncaught exceptions in the page").toEqual([]);
  },
});

export { expect };

export const demoLogin = { appcode: "DEMO", username: "demo", password: "demo" };

/** Opens the app and waits for the sign-in page. */
export async function openApp(page: Page, server: DemoServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator("#index")).toBeVisible();
}

/** Fills the sign-in page and signs in; waits for the main menu. */
export async function signIn(
  page: Page,
  login: { appcode: string; username: string; password: string } = demoLogin,
  options: { mode?: "datasourceAndroid" | "datasourceIOS" } = {},
): Promise<void> {
  if (options.mode) await page.locator("#inputDatasource").selectOption(options.mode);
  await fillField(page, "#inputAppCode", login.appcode);
  await fillField(page, "#inputUsername", login.username);
  await fillField(page, "#inputPassword", login.password);
  await page.locator("#buttonLogin").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
}

/** Types into a plain input or an ion-input. */
export async function fillField(page: Page, selector: string, value: string): Promise<void> {
  const element = page.locator(selector);
  const tag = await element.evaluate((node) => node.tagName.toLowerCase());
  if (tag === "ion-input") await element.locator("input").fill(value);
  else await element.fill(value);
}
