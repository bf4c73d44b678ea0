/**
 * Capacitor's own Android bridge in Chromium. Before the app's first script, each page gets what
 * the Android shell injects: the global `Capacitor` object, the real `native-bridge.js` of
 * @capacitor/android, and the plugin headers, read here from the plugins' Android sources
 * (`@CapacitorPlugin` / `@PluginMethod`), so that `registerPlugin` sends each method the app calls
 * through `nativePromise`/`nativeCallback` exactly as on a phone. `window.androidBridge` stands in
 * for the web view's message channel: its `postMessage` hands the call to the test process, where
 * the plugin's double answers; the answer comes back through `androidBridge.onmessage`, the path
 * the bridge itself listens on.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = process.cwd();

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

/** The answer of a plugin call, as the Android bridge posts it back. */
interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

/** A failure a double reports, delivered to the page as the plugin's rejection. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A plugin call as the double sees it. */
export interface NativeCall {
  page: Page;
  pluginId: string;
  methodName: string;
  callbackId: string;
  /** For callback methods (and listeners): sends a further result to the same callback. */
  send(data: unknown): Promise<void>;
  sendError(error: NativeError): Promise<void>;
}

export type Method = (options: Record<string, unknown>, call: NativeCall) => unknown;

/** A plugin double: its methods by name. A method it does not have fails the test. */
export type PluginDouble = Record<string, Method>;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The plugin methods declared in one Android source file (Java or Kotlin). */
function methodsOf(source: string): PluginHeader["methods"] {
  const methods: PluginHeader["methods"] = [];
  const declared =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)/g;
  for (const [, args = "", name] of source.matchAll(declared)) {
    const rtype = /RETURN_CALLBACK/.test(args)
      ? "callback"
      : /RETURN_NONE/.test(args)
        ? undefined
        : "promise";
    methods.push(rtype ? { name, rtype } : { name });
  }
  return methods;
}

function headerOf(file: string, base: PluginHeader["methods"]): PluginHeader {
  const source = readFileSync(file, "utf8");
  const annotation = /@CapacitorPlugin(?:\(([^]*?)\)\s*(?:public\s+)?class)?/.exec(source);
  const named = /name\s*=\s*"([^"]+)"/.exec(annotation?.[1] ?? "");
  const className = /class\s+(\w+)/.exec(source)?.[1] ?? "";
  const own = methodsOf(source);
  const names = new Set(own.map((m) => m.name));
  return { name: named?.[1] ?? className, methods: [...own, ...base.filter((m) => !names.has(m.name))] };
}

/**
 * The headers the shell would inject: the Capacitor plugins among the app's dependencies (those
 * `cap sync` lists for Android), and the plugins built into Capacitor's Android library.
 */
export function pluginHeaders(): PluginHeader[] {
  const core = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor");
  const base = methodsOf(readFileSync(join(core, "Plugin.java"), "utf8"));
  const headers = ["CapacitorHttp", "CapacitorCookies", "WebView", "SystemBars"].map((name) =>
    headerOf(join(core, "plugin", `${name}.java`), base),
  );
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  for (const name of Object.keys(pkg.dependencies)) {
    const dir = join(ROOT, "node_modules", name);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
      capacitor?: { android?: unknown };
    };
    if (!manifest.capacitor?.android || !existsSync(join(dir, "android/src/main"))) continue;
    const sources = walk(join(dir, "android/src/main")).filter((path) => /\.(java|kt)$/.test(path));
    const plugins = sources.filter((path) => readFileSync(path, "utf8").includes("@CapacitorPlugin"));
    if (plugins.length === 0) throw new Error(`No Capacitor plugin in the Android sources of ${name}`);
    for (const file of plugins) headers.push(headerOf(file, base));
  }
  return headers;
}

function bridgeScript(headers: PluginHeader[], bindingName: string): string {
  const bridgePath = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js");
  if (!existsSync(bridgePath)) throw new Error("@capacitor/android is not installed");
  return [
    // What the shell's JSInjector puts first.
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`,
    `window.WEBVIEW_SERVER_URL = location.origin;`,
    // CapacitorHttp and CapacitorCookies are switched off in the app's configuration; the shell
    // then answers so to the bridge's question.
    `window.CapacitorHttpAndroidInterface = { isEnabled: () => false };`,
    `window.CapacitorCookiesAndroidInterface = { isEnabled: () => false };`,
    `window.androidBridge = { postMessage: (message) => { window[${JSON.stringify(bindingName)}](message); } };`,
    readFileSync(bridgePath, "utf8"),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join("\n");
}

export interface RecordedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Listener {
  page: Page;
  callbackId: string;
  eventName: string;
}

/**
 * The native side of the shell: routes each call to its plugin double, records every call with
 * its options, and keeps the listeners the app added so that doubles can raise events. A call
 * to a plugin or method without a double is recorded in `unknownCalls` (the fixture fails the
 * test on it) and rejected as the shell rejects an unimplemented method.
 */
export class NativeShell {
  readonly calls: RecordedCall[] = [];
  readonly unknownCalls: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly headers = pluginHeaders();
  private readonly bindingName = "__velantraNativeBridge";

  constructor(private readonly doubles: Record<string, PluginDouble>) {}

  /** Every recorded call of one plugin method, oldest first. */
  callsOf(pluginId: string, methodName?: string): RecordedCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  /** Puts the bridge into every page of the context, before the app's scripts. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(this.bindingName, ({ page }, message: string) => {
      void this.handle(page, message);
    });
    await context.addInitScript({ content: bridgeScript(this.headers, this.bindingName) });
  }

  /** Raises an event of a plugin on every listener the app added for it. */
  async emit(pluginId: string, eventName: string, data: unknown): Promise<void> {
    const listeners = (this.listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName);
    await Promise.all(
      listeners.map((l) =>
        this.post(l.page, {
          callbackId: l.callbackId,
          pluginId,
          methodName: "addListener",
          success: true,
          save: true,
          data,
        }),
      ),
    );
  }

  /** Whether the app listens for this event of the plugin. */
  listens(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.eventName === eventName && !l.page.isClosed());
  }

  private async handle(page: Page, message: string): Promise<void> {
    const call = JSON.parse(message) as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options: Record<string, unknown>;
    };
    // Window errors the bridge forwards in debug builds; the fixture sees them in the page.
    if (call.type === "js.error") return;
    const { pluginId, methodName, callbackId } = call;
    const options = call.options ?? {};
    this.calls.push({ pluginId, methodName, options });
    const reply = (partial: Partial<NativeResult>) =>
      this.post(page, { callbackId, pluginId, methodName, success: true, ...partial });
    const failure = (error: unknown) => {
      const e =
        error instanceof NativeError ? error : new NativeError(String((error as Error)?.message ?? error));
      return reply({ success: false, error: { message: e.message, ...(e.code ? { code: e.code } : {}) } });
    };

    if (methodName === "addListener") {
      const list = this.listeners.get(pluginId) ?? [];
      list.push({ page, callbackId, eventName: String(options.eventName) });
      this.listeners.set(pluginId, list);
      return;
    }
    if (methodName === "removeListener") {
      const list = this.listeners.get(pluginId) ?? [];
      this.listeners.set(
        pluginId,
        list.filter((l) => l.callbackId !== options.callbackId),
      );
      return;
    }
    const double = this.doubles[pluginId];
    const header = this.headers.find((h) => h.name === pluginId);
    const method = double && Object.hasOwn(double, methodName) ? double[methodName] : undefined;
    if (!method || !header?.methods.some((m) => m.name === methodName)) {
      this.unknownCalls.push(`${pluginId}.${methodName}(${JSON.stringify(options).slice(0, 200)})`);
      await failure(
        new NativeError(`${pluginId}.${methodName} is not implemented by the test's double`, "UNIMPLEMENTED"),
      );
      return;
    }
    const nativeCall: NativeCall = {
      page,
      pluginId,
      methodName,
      callbackId,
      send: (data) => reply({ data, save: true }),
      sendError: (error) => failure(error),
    };
    try {
      const data = await method(options, nativeCall);
      const rtype = header.methods.find((m) => m.name === methodName)?.rtype;
      // A callback method answers through `send`; its first answer may also be the return value.
      if (rtype === "callback" && data === undefined) return;
      await reply({ data: data ?? {}, ...(rtype === "callback" ? { save: true } : {}) });
    } catch (error) {
      await failure(error);
    }
  }

  private async post(page: Page, result: NativeResult): Promise<void> {
    if (page.isClosed()) return;
    try {
      await page.evaluate((text) => {
        (
          window as unknown as { androidBridge: { onmessage(event: { data: string }): void } }
        ).androidBridge.onmessage({
          data: text,
        });
      }, JSON.stringify(result));
    } catch {
      // The page went away (reload, closed context) before the answer: its callbacks went with it,
      // as they do in the shell.
    }
  }
}
