/**
 * Browser tests on the native platform: the app runs in Chromium over Capacitor's own Android
 * bridge (see bridge.ts), every plugin call answered by a double in the test process
 * (doubles.ts), against the demo data server of the ordinary browser tests. `phone` is the
 * phone: its lasting state, the doubles' records, and the hands of the test on it (network,
 * positions, app state, the back key). `restartBrowser` closes the browser context and opens a
 * new one on the same phone. A plugin call without a double fails the test.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { test as base, expect, type DemoServer } from "../e2e/fixtures";
import { TEST_DIRECTORY_HOST } from "../e2e/constants";
import { NativeShell } from "./bridge";
import {
  appDouble,
  backgroundGeolocationDouble,
  browserDouble,
  Device,
  downloadDouble,
  fileOpenerDouble,
  filePickerDouble,
  filesystemDouble,
  geolocationDouble,
  httpDouble,
  localNotificationsDouble,
  networkDouble,
  preferencesDouble,
  secureStorageDouble,
  type HttpExchange,
  type NetworkState,
  type PositionFix,
  type Watcher,
  watcherReports,
} from "./doubles";

export class Phone {
  readonly device = new Device();
  readonly exchanges: HttpExchange[] = [];
  readonly network: NetworkState = { connected: true, connectionType: "wifi" };
  readonly location = {
    position: { latitude: 50.9413, longitude: 6.9583 } as PositionFix,
    permission: "granted" as "granted" | "denied",
  };
  readonly watchers = new Map<string, Watcher>();
  readonly notifications = {
    permission: "prompt" as "granted" | "denied" | "prompt",
    scheduled: [] as { id: number; title: string; body: string }[],
  };
  readonly app = { active: true, exited: 0 };
  readonly opened: { filePath: string; contentType: string; size: number }[] = [];
  readonly browserPages: Record<string, unknown>[] = [];
  readonly picks: { name: string; mimeType: string; path: string; size: number }[][] = [];
  readonly shell: NativeShell;

  constructor(server: DemoServer) {
    const http = {
      online: () => this.network.connected,
      rewrite: (url: string) => url.replace(`//${TEST_DIRECTORY_HOST}/`, `//127.0.0.1:${server.port}/`),
      exchanges: this.exchanges,
    };
    const filesystem = filesystemDouble(this.device);
    filesystem.downloadFile = downloadDouble(this.device, filesystem, http);
    this.shell = new NativeShell({
      Filesystem: filesystem,
      Preferences: preferencesDouble(this.device),
      SecureStoragePlugin: secureStorageDouble(this.device),
      CapacitorHttp: httpDouble(this.device, http),
      Network: networkDouble(this),
      Geolocation: geolocationDouble(this.location),
      BackgroundGeolocation: backgroundGeolocationDouble(this.watchers),
      LocalNotifications: localNotificationsDouble(this.notifications),
      App: appDouble(this.app),
      FileOpener: fileOpenerDouble(this.device, this.opened),
      FilePicker: filePickerDouble(this.picks),
      Browser: browserDouble(this.browserPages),
    });
  }

  /** The network goes or comes back; the app hears it as the Network plugin's event. */
  async setOnline(connected: boolean): Promise<void> {
    this.network.connected = connected;
    this.network.connectionType = connected ? "wifi" : "none";
    await this.shell.emit("Network", "networkStatusChange", { ...this.network });
  }

  /** The notice a running background watcher shows in the status bar; null when none shows one. */
  trackingNotice(): { title: string; text: string } | null {
    for (const { options } of this.watchers.values()) {
      if (typeof options.backgroundMessage === "string") {
        return { title: String(options.backgroundTitle ?? ""), text: options.backgroundMessage };
      }
    }
    return null;
  }

  /** The phone moves: each running background watcher reports the fix, where the plugin would. */
  async moveTo(fix: PositionFix): Promise<void> {
    this.location.position = fix;
    const location = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      speed: fix.speed ?? null,
      bearing: null,
      time: fix.time ?? Date.now(),
    };
    const reporting = [...this.watchers.values()].filter((w) => watcherReports(w, fix, this.app.active));
    for (const watcher of reporting) watcher.reported = fix;
    await Promise.all(reporting.map((w) => w.call.send(location)));
  }

  /** The app goes to the background (home key, screen off) or comes back. */
  async setActive(active: boolean): Promise<void> {
    this.app.active = active;
    await this.shell.emit("App", "appStateChange", { isActive: active });
    await this.shell.emit("App", active ? "resume" : "pause", {});
  }

  /**
   * The phone's back key, as the App plugin handles it: with listeners, the event and the
   * document's "backbutton" event (Ionic listens to that one); without, the web view goes back.
   */
  async pressBack(page: Page): Promise<void> {
    if (!this.shell.listens("App", "backButton")) {
      await page.evaluate(() => history.back());
      return;
    }
    const canGoBack = await page.evaluate(() => history.length > 1);
    await this.shell.emit("App", "backButton", { canGoBack });
    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { triggerEvent(name: string, target: string): boolean } }
      ).Capacitor.triggerEvent("backbutton", "document"),
    );
  }

  /** The records the app posted through the native client, by server function. */
  posted(
    func: string,
  ): { headers: Record<string, string>; form: URLSearchParams; envelope: Record<string, unknown> }[] {
    return this.exchanges
      .filter((e) => e.method === "POST" && new URL(e.url).searchParams.get("func") === func)
      .map((e) => {
        const form = new URLSearchParams(e.body);
        let envelope: Record<string, unknown> = {};
        try {
          envelope = JSON.parse(form.get("data") ?? e.body) as Record<string, unknown>;
        } catch {
          // A body that is no envelope stays empty here.
        }
        return { headers: e.headers, form, envelope };
      });
  }
}

/** A browser context like the ordinary tests' (the project's options), with the shell attached. */
export async function openShell(
  browser: Browser,
  phone: Phone,
  options: Parameters<Browser["newContext"]>[0],
) {
  const context = await browser.newContext(options);
  await phone.shell.attach(context);
  return context;
}

export const test = base.extend<{ phone: Phone; restartBrowser: () => Promise<Page> }>({
  phone: async ({ server }, use) => {
    const phone = new Phone(server);
    await use(phone);
    expect(phone.shell.unknownCalls, "plugin calls the doubles do not know").toEqual([]);
  },
  context: async ({ context, phone }, use) => {
    await phone.shell.attach(context);
    await use(context);
  },
  restartBrowser: async (
    { browser, phone, page, pageErrors, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId },
    use,
  ) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      // The app ends as it ends on a phone: its web view is gone, nothing more is written.
      await page.context().close();
      const context = await openShell(browser, phone, {
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        locale,
        timezoneId,
        serviceWorkers: "block",
      });
      opened.push(context);
      const next = await context.newPage();
      next.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
      next.on("console", (message) => {
        if (message.type() === "error" && !/Failed to load resource|net::ERR_/.test(message.text())) {
          pageErrors.push(message.text());
        }
      });
      return next;
    });
    for (const context of opened) await context.close();
  },
});

export { expect };
export type { DemoServer };
