// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DevicePlugin, OpenerPlugin } from "./definitions";
import { createDevice } from "./device";
import type { AppStateSource } from "./device";
import { createFakeDevice, createFakeFiles, createFakeOpener } from "./fakes";
import { checkRelativePath, chooseWithInput } from "./files";
import { createOpener } from "./opener";

/**
 * Resolves from a zero-delay timer, which fires only after pending microtasks, so promise
 * callbacks and queueMicrotask listeners queued beforehand have already run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the app's event source and lets a test fire events by hand. Registering stores the
 * callback in a slot; setActive and pressBack call that slot and do nothing while it is empty.
 */
function manualApp() {
  let listener: ((state: { isActive: boolean }) => void) | undefined;
  let back: (() => void) | undefined;
  const exits = { count: 0 };
  const app: AppStateSource = {
    addListener: async (event: string, next: (state: { isActive: boolean }) => void) => {
      // Any event other than "backButton" shares one slot, so a later registration replaces the
      // earlier one.
      if (event === "backButton") back = next as () => void;
      else listener = next;
    },
    exitApp: async () => void (exits.count += 1),
  } as AppStateSource;
  return {
    app,
    exits,
    setActive: (isActive: boolean) => listener?.({ isActive }),
    pressBack: () => back?.(),
  };
}

// Runs one contract against both implementations; makeReady hides whether readiness comes from a
// resolved promise or from fireReady.
describe.each<[string, () => { device: DevicePlugin; makeReady: () => void }]>([
  [
    "device",
    () => {
      let resolve = () => undefined as void;
      // The Promise constructor runs its callback at once, so the placeholder is replaced before
      // makeReady can be called.
      const ready = new Promise<void>((r) => (resolve = r));
      return { device: createDevice(false, manualApp().app, ready), makeReady: () => resolve() };
    },
  ],
  [
    "fake device",
    () => {
      const device = createFakeDevice();
      return { device, makeReady: () => device.fireReady() };
    },
  ],
])("%s ready", (_name, create) => {
  it("runs early listeners once when ready and late listeners at once", async () => {
    const { device, makeReady } = create();
    const calls: string[] = [];
    device.onDeviceReady(() => calls.push("early"));
    // Waiting here shows that the early listener is held back until readiness, not merely delayed
    // by a microtask.
    await flush();
    expect(calls).toEqual([]);
    makeReady();
    // The repeated signal must not run "early" again: a promise settles once, and the fake returns
    // when already ready.
    makeReady();
    await flush();
    device.onDeviceReady(() => calls.push("late"));
    await flush();
    expect(calls).toEqual(["early", "late"]);
  });
});

describe("device", () => {
  it("is ready once the document has been read", async () => {
    const device = createDevice(false);
    const listener = vi.fn();
    device.onDeviceReady(listener);
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("native %s: moving to the background activates background mode %i time(s)", async (native, times) => {
    const { app, setActive } = manualApp();
    const onActivate = vi.fn();
    await createDevice(native, app).enableBackgroundMode(onActivate);
    setActive(false);
    // Returning to the foreground must not count: the native row still expects exactly 1 call
    // after false, then true.
    setActive(true);
    expect(onActivate).toHaveBeenCalledTimes(times);
  });
});

describe("back key", () => {
  it.each([
    [false, 0, 0],
    [true, 1, 1],
  ])(
    "native %s: the key reaches the app %i time(s), leaving the app %i time(s)",
    async (native, presses, exits) => {
      const manual = manualApp();
      const device = createDevice(native, manual.app);
      const listener = vi.fn();
      device.onBackButton(listener);
      // Lets promise-based setup settle first, since a press with no registered callback is
      // silently ignored.
      await flush();
      manual.pressBack();
      // Not awaited, yet the count is read right after, so the call has to reach the app
      // synchronously; manualApp raises the count before its promise is returned.
      device.exitApp();
      expect(listener).toHaveBeenCalledTimes(presses);
      expect(manual.exits.count).toBe(exits);
    },
  );
});

describe.each<[string, () => OpenerPlugin]>([
  ["browser opener", () => createOpener(false)],
  ["fake opener", () => createFakeOpener()],
])("%s", (_name, create) => {
  afterEach(() => vi.restoreAllMocks());

  it.each(["tel:+4930123", "showtracker://", "https://maps.example.test/maps?daddr=1,2", "HTTP://x.test/"])(
    "opens %s outside the app",
    async (url) => {
      // Keeps the DOM from following the link; the fake opener clicks nothing and only records the
      // address.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
      await expect(create().openExternal(url)).resolves.toBeUndefined();
    },
  );

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "maps.example.test"])(
    "refuses to open %s outside the app",
    async (url) => {
      await expect(create().openExternal(url)).rejects.toThrow();
    },
  );

  // Two of these pass openExternal above: the in-app browser accepts a narrower set of schemes.
  it.each(["tel:123", "javascript:alert(1)", "showtracker://"])(
    "keeps %s out of the in-app browser",
    async (url) => {
      await expect(create().openInAppBrowser(url)).rejects.toThrow();
    },
  );
});

describe("browser opener", () => {
  afterEach(() => vi.restoreAllMocks());

  it("follows a tel: link for the dialer and opens web pages without an opener", async () => {
    const hrefs: string[] = [];
    // A plain function, not an arrow, so that "this" is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.href);
    });
    // With "noopener" a real window.open also returns null, so null must not count as failure.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const opener = createOpener(false);
    await opener.dial("+4930123");
    await opener.openInAppBrowser("https://flights.example.test/live/flight/LH1");
    expect(hrefs).toEqual(["tel:+4930123"]);
    expect(open).toHaveBeenCalledWith(
      "https://flights.example.test/live/flight/LH1",
      "_blank",
      "noopener,noreferrer",
    );
  });
});

describe("files", () => {
  it.each(["velantra/a.pdf", "velantra", "a b/c_d.png"])("accepts the path %j", (path) => {
    expect(checkRelativePath(path)).toBe(path);
  });

  // In order: empty, absolute, parent segment, empty segment, current-folder segment.
  it.each(["", "/etc/passwd", "velantra/../x", "a//b", "./a"])("refuses the path %j", (path) => {
    expect(() => checkRelativePath(path)).toThrow("Invalid file path");
  });

  it("the chooser resolves with the picked files, or none when dismissed", async () => {
    const created: HTMLInputElement[] = [];
    const doc = {
      // Hands out a real input with its click silenced, and keeps it so the test can dispatch
      // events on it.
      createElement: () => {
        const input = document.createElement("input");
        input.click = () => undefined;
        created.push(input);
        return input;
      },
    } as unknown as Document;
    const dismissed = chooseWithInput({ accept: "image/*" }, doc);
    // Read without awaiting, so the chooser must create its input synchronously.
    created[0].dispatchEvent(new Event("cancel"));
    await expect(dismissed).resolves.toEqual([]);
    expect(created[0]).toMatchObject({ type: "file", accept: "image/*", multiple: false });
  });

  it("the fake opens only stored files", async () => {
    const files = createFakeFiles();
    await expect(files.open({ path: "velantra/a.pdf", contentType: "application/pdf" })).rejects.toThrow();
    // The fake files the download under its path, not under the "a.zip" in the address, so the
    // next open finds it.
    await files.download({ url: "https://s.test/?func=get-file&filename=a.zip", path: "velantra/a.pdf" });
    await files.open({ path: "velantra/a.pdf", contentType: "application/pdf" });
    // One entry only: the refused open threw before recording anything.
    expect(files.opened).toEqual([{ path: "velantra/a.pdf", contentType: "application/pdf" }]);
  });
});
