// The native side of Capacitor, played from Node so the app's phone code runs in Chromium.
// The page gets the real native-bridge.js of @capacitor/android (or @capacitor/ios) before the
// app, wired to a Playwright binding instead of the system web view: every plugin call the
// bridge posts arrives here, is answered by a stand-in that follows that plugin's native
// source, and goes back the way the native bridge answers (Android: androidBridge.onmessage
// with a JSON text; iOS: Capacitor.fromNative with an object).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame } from 'playwright-core';
import { emulateEngineFloor } from '../../test/engine_floor';

export type PhoneForm = 'android' | 'ios';

/** One plugin call as the bridge posts it (cap.toNative in native-bridge.js). */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A call's failure: `reject(message, code)` of the native PluginCall. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A plugin method: gives the resolved data (undefined: `call.resolve()` with no data). */
export type Method = (options: Record<string, unknown>, call: NativeCall) => unknown;

export interface PluginStandIn {
  name: string;
  /** Methods as the native side exports them; "callback" ones may answer more than once. */
  methods: Record<string, Method>;
  /** Methods whose return type is RETURN_CALLBACK on Android / CAPPluginReturnCallback on iOS. */
  callbacks?: readonly string[];
}

interface Listener {
  callbackId: string;
  pluginId: string;
  eventName: string;
  frame: Frame;
}

/** Paths of the phone's folders under the shell's temporary root. */
export interface PhoneFolders {
  root: string;
  /** Directory.Data: Android <app>/files, iOS the container's Documents. */
  data: string;
  documents: string;
  cache: string;
  library: string;
  libraryNoCloud: string;
  temporary: string;
  external: string;
  externalStorage: string;
  externalCache: string;
  /** Where @capacitor-community/sqlite keeps its files. */
  databases: string;
}

export const APP_ID = 'com.orvane.ocr';

/** The folder layout each platform gives an app (container path made up, as on a device). */
export function phoneFolders(root: string, form: PhoneForm): PhoneFolders {
  if (form === 'android') {
    // Context.getFilesDir() / getCacheDir() / getDatabasePath() and the public storage root.
    const app = join(root, 'data/user/0', APP_ID);
    const sd = join(root, 'storage/emulated/0');
    return {
      root,
      data: join(app, 'files'),
      documents: join(sd, 'Documents'),
      cache: join(app, 'cache'),
      library: join(app, 'files'),
      libraryNoCloud: join(app, 'files'),
      temporary: join(app, 'cache'),
      external: join(sd, 'Android/data', APP_ID, 'files'),
      externalStorage: sd,
      externalCache: join(sd, 'Android/data', APP_ID, 'cache'),
      databases: join(app, 'databases'),
    };
  }
  // NSSearchPathForDirectoriesInDomains inside the app's container; the Filesystem plugin maps
  // Data, Documents, External and ExternalStorage all to Documents on iOS
  // (IONFileStructures+Converters.swift IONFILEDirectoryType.create).
  const box = join(root, 'var/mobile/Containers/Data/Application/5E1F0C4A-2B7D-4E8A-9C3F-1A2B3C4D5E6F');
  const documents = join(box, 'Documents');
  return {
    root,
    data: documents,
    documents,
    cache: join(box, 'Library/Caches'),
    library: join(box, 'Library'),
    libraryNoCloud: join(box, 'Library/NoCloud'),
    temporary: join(box, 'tmp'),
    external: documents,
    externalStorage: documents,
    externalCache: join(box, 'Library/Caches'),
    // CapacitorSQLite.swift: databaseLocation "Documents" unless iosDatabaseLocation is set.
    databases: documents,
  };
}

const bridgeFile: Record<PhoneForm, string> = {
  android: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

function nativeBridgeSource(form: PhoneForm): string {
  const nm = fileURLToPath(new URL('../../../node_modules/', import.meta.url));
  return readFileSync(join(nm, bridgeFile[form]), 'utf8');
}

/** What the page calls before the bridge loads: the form's message port and the plugin list. */
function prelude(args: { form: PhoneForm; headers: unknown }): void {
  const w = window as unknown as Record<string, unknown> & {
    __capNative(msg: string): Promise<void>;
  };
  const post = (msg: unknown) => {
    void w.__capNative(typeof msg === 'string' ? msg : JSON.stringify(msg));
  };
  // The web view's local server: Android https://localhost, iOS capacitor://localhost. Here it
  // is the page's own origin, so convertFileSrc gives addresses the shell can serve.
  w.WEBVIEW_SERVER_URL = location.origin;
  if (args.form === 'android') {
    // Android: WebView.addJavascriptInterface(..., "androidBridge"), a JSON text per call.
    w.androidBridge = { postMessage: (json: string) => post(json) };
  } else {
    // iOS: WKScriptMessageHandler "bridge", an object per call. WebKit serializes the body as
    // a structured clone: a value that cannot be cloned (a function, an AbortSignal, a DOM
    // object) makes postMessage throw, and the call never reaches native.
    // The web view's own serializer, kept before an emulated old engine loses structuredClone.
    const serialize = structuredClone;
    w.webkit = {
      messageHandlers: { bridge: { postMessage: (data: unknown) => post(serialize(data)) } },
    };
  }
  // JSExport.java getPluginJS / CAPBridgeViewController: the exported plugins and methods.
  w.Capacitor = { PluginHeaders: args.headers, DEBUG: false, isLoggingEnabled: false };
  // Neither web view turns a sideways swipe into a history step (WKWebView's
  // allowsBackForwardNavigationGestures stays false in CAPBridgeViewController; Android's
  // WebView has no such gesture); Chromium's touch overscroll would.
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = 'html, body { overscroll-behavior-x: none; }';
    document.head.appendChild(style);
  });
  w.__capAnswer = (result: unknown) => {
    const cap = w.Capacitor as { fromNative(r: unknown): void };
    if (args.form === 'android') {
      // MessageHandler.sendResponseMessage: webView.evaluateJavascript / postWebMessage
      (w.androidBridge as { onmessage(ev: { data: string }): void }).onmessage({
        data: JSON.stringify(result),
      });
    } else {
      // CapacitorBridge.toJs: "window.Capacitor.fromNative({...})"
      cap.fromNative(result);
    }
  };
}

/** What crossed the bridge: message counts and sizes in characters of their JSON text. */
export interface BridgeTraffic {
  toNative: number;
  toApp: number;
  largest: number;
  largestWhat: string;
}

export class NativeSide {
  readonly folders: PhoneFolders;
  readonly calls: NativeCall[] = [];
  readonly traffic: BridgeTraffic = { toNative: 0, toApp: 0, largest: 0, largestWhat: '' };
  private readonly plugins = new Map<string, PluginStandIn>();
  private listeners: Listener[] = [];
  /** Plugin.retainedEventArguments: events kept until a listener for them is added. */
  private retained: { pluginId: string; eventName: string; data: unknown }[] = [];
  private frame: Frame | undefined;
  /** The web view's local server (WEBVIEW_SERVER_URL): the app's origin in the shell. */
  private serverUrl = '';

  constructor(
    readonly form: PhoneForm,
    root = mkdtempSync(join(tmpdir(), `phone-shell-${form}-`)),
  ) {
    this.folders = phoneFolders(root, form);
    for (const dir of [
      this.folders.data,
      this.folders.cache,
      this.folders.temporary,
      this.folders.databases,
    ]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  webServerUrl(): string {
    return this.serverUrl;
  }

  setWebServerUrl(url: string): void {
    this.serverUrl = url.replace(/\/+$/, '');
  }

  add(...plugins: PluginStandIn[]): this {
    for (const p of plugins) this.plugins.set(p.name, p);
    return this;
  }

  plugin<T extends PluginStandIn>(name: string): T {
    const p = this.plugins.get(name);
    if (!p) throw new Error(`no stand-in for ${name}`);
    return p as T;
  }

  /** Capacitor.PluginHeaders: each plugin with its methods, rtype as JSExport.java writes it. */
  pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    return [...this.plugins.values()].map((p) => ({
      name: p.name,
      methods: [
        // Plugin.java: addListener / removeListener are RETURN_NONE (no rtype), the others promise.
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        { name: 'checkPermissions', rtype: 'promise' },
        { name: 'requestPermissions', rtype: 'promise' },
        ...Object.keys(p.methods)
          .filter((m) => !['checkPermissions', 'requestPermissions'].includes(m))
          .map((m) => ({ name: m, rtype: p.callbacks?.includes(m) ? 'callback' : 'promise' })),
      ],
    }));
  }

  /**
   * Installs the bridge into every page of the context; call before the first page opens.
   * `engineFloor` makes the web view the oldest engine the app supports, before the bridge loads.
   */
  async install(context: BrowserContext, engineFloor = false): Promise<void> {
    await context.exposeBinding('__capNative', (source, msg: string) => {
      this.frame = source.frame;
      const call = JSON.parse(msg) as NativeCall;
      this.count('toNative', msg.length, `${call.pluginId}.${call.methodName}`);
      void this.receive(source.frame, call);
    });
    await context.addInitScript(prelude, { form: this.form, headers: this.pluginHeaders() });
    if (engineFloor) await context.addInitScript(emulateEngineFloor, this.form);
    await context.addInitScript({ content: nativeBridgeSource(this.form) });
    context.on('page', (page) => {
      page.on('framenavigated', (f) => {
        // A new page load drops every listener (BridgeWebViewClient.onPageStarted ->
        // Bridge.reset: savedCalls cleared, each plugin's removeAllListeners).
        if (f === page.mainFrame()) this.listeners = this.listeners.filter((l) => l.frame !== f);
      });
      // The web view gone (the app ended): its listeners with it.
      page.on('close', () => {
        this.listeners = this.listeners.filter((l) => l.frame.page() !== page);
      });
    });
  }

  private async receive(frame: Frame, call: NativeCall): Promise<void> {
    // native-bridge.js on iOS copies every console line to native ("Console" "log"): no answer.
    if (call.pluginId === 'Console') return;
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      // Plugin.java addListener: the call is kept alive and answered on each event.
      const eventName = String(call.options.eventName);
      this.listeners.push({ callbackId: call.callbackId, pluginId: call.pluginId, eventName, frame });
      // sendRetainedArgumentsForEvent: what was kept for this event goes to it now, once.
      const kept = this.retained.filter((r) => r.pluginId === call.pluginId && r.eventName === eventName);
      this.retained = this.retained.filter((r) => !kept.includes(r));
      for (const r of kept) await this.notifyListeners(r.pluginId, r.eventName, r.data);
      return;
    }
    if (call.methodName === 'removeListener') {
      // Plugin.java removeListener: drops the saved call; nothing is answered.
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId);
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      // Plugin.java removeAllListeners: eventListeners.clear(); call.resolve()
      this.listeners = this.listeners.filter((l) => l.pluginId !== call.pluginId);
      await this.answer(frame, call, { success: true });
      return;
    }
    const plugin = this.plugins.get(call.pluginId);
    const method = plugin?.methods[call.methodName];
    if (!method) {
      // Bridge.callPluginMethod: an unknown plugin or method is rejected, not ignored.
      await this.answer(frame, call, {
        success: false,
        error: { message: `No plugin method ${call.pluginId}.${call.methodName}` },
      });
      return;
    }
    try {
      const data = await method(call.options, call);
      await this.answer(frame, call, { success: true, data: data ?? {} });
    } catch (e) {
      const err = e instanceof PluginError ? e : new PluginError(e instanceof Error ? e.message : String(e));
      await this.answer(frame, call, {
        success: false,
        error: { message: err.message, ...(err.code ? { code: err.code } : {}) },
      });
    }
  }

  /** Answers a kept "callback" call once more (e.g. readFileInChunks), keeping it alive. */
  async answerAgain(call: NativeCall, data: unknown, done = false): Promise<void> {
    if (!this.frame) return;
    await this.answer(this.frame, call, { success: true, data, save: !done });
  }

  private count(way: 'toNative' | 'toApp', size: number, what: string): void {
    this.traffic[way] += size;
    if (size > this.traffic.largest) {
      this.traffic.largest = size;
      this.traffic.largestWhat = `${what} ${way === 'toApp' ? 'answer' : 'call'}`;
    }
  }

  private async answer(frame: Frame, call: NativeCall, result: Record<string, unknown>): Promise<void> {
    if (frame.isDetached()) return;
    const message = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    };
    this.count('toApp', JSON.stringify(message).length, `${call.pluginId}.${call.methodName}`);
    await frame
      .evaluate((m) => (window as unknown as { __capAnswer(r: unknown): void }).__capAnswer(m), message)
      .catch(() => {});
  }

  /** True when a page listener is registered for the plugin's event (Plugin.hasListeners). */
  hasListeners(pluginId: string, eventName: string): boolean {
    return this.listeners.some(
      (l) => l.pluginId === pluginId && l.eventName === eventName && !l.frame.isDetached(),
    );
  }

  /**
   * Plugin.notifyListeners: answers every kept addListener call of the event; with
   * `retainUntilConsumed` and no listener yet, the event waits for the first one.
   */
  async notifyListeners(
    pluginId: string,
    eventName: string,
    data: unknown = {},
    retainUntilConsumed = false,
  ): Promise<void> {
    if (retainUntilConsumed && !this.hasListeners(pluginId, eventName)) {
      this.retained.push({ pluginId, eventName, data });
      return;
    }
    for (const l of this.listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
      await this.answer(
        l.frame,
        { callbackId: l.callbackId, pluginId, methodName: 'addListener', options: {} },
        { success: true, data, save: true },
      );
    }
  }

  /** Bridge.triggerJSEvent / triggerWindowJSEvent: window.Capacitor.triggerEvent(name, target, data). */
  async triggerJSEvent(eventName: string, target: 'document' | 'window', data?: unknown): Promise<void> {
    if (!this.frame || this.frame.isDetached()) return;
    await this.frame.evaluate(
      ([n, t, d]) =>
        (
          window as unknown as { Capacitor: { triggerEvent(n: string, t: string, d?: unknown): boolean } }
        ).Capacitor.triggerEvent(n as string, t as string, d),
      [eventName, target, data] as const,
    );
  }

  /** The calls made so far to one plugin (optionally one method). */
  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  dispose(): void {
    rmSync(this.folders.root, { recursive: true, force: true });
  }
}
