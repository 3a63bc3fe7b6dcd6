// The phone shell for journeys: the built app in Chromium with the real native-bridge.js of
// the chosen form and every plugin the app uses answered from Node (native.ts), backed by a
// temporary folder, real SQLite and the real recognition service.
//   const shell = await openShell(browser, { form: 'android' });
//   shell.camera.willPick({ pictures: [png] }); await shell.app.pressBack(shell.page); ...
//   await shell.close();
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appAddress, newPhoneContext } from '../harness';
import { capacitorFile, filesystemStandIn } from './filesystem';
import { NativeSide, type PhoneForm } from './native';
import {
  appLauncherStandIn,
  appStandIn,
  cameraStandIn,
  clipboardStandIn,
  deviceStandIn,
  httpStandIn,
  keyboardStandIn,
  pictureShrinkStandIn,
  secureStorageStandIn,
  shareStandIn,
  statusBarStandIn,
  toastStandIn,
  webViewStandIn,
} from './plugins';
import { type SqliteBuild, sqliteStandIn } from './sqlite';

export interface ShellOptions {
  form: PhoneForm;
  /** Service base address; the real service by default. */
  service?: string;
  query?: Record<string, string>;
  /** Links the phone has an app for (AppLauncher). */
  installed?: (url: string) => boolean;
  /** Keep the phone (its folders and database) of an earlier shell: a restart of the app. */
  side?: NativeSide;
  /** What the phone's SQLite lacks (all of what the app uses by default). */
  sqliteBuild?: SqliteBuild;
  /** The app's full address (outside vitest, e.g. a benchmark); else the journeys' built app. */
  address?: string;
  /** The web view is the oldest engine the app supports (test/engine_floor.ts). */
  engineFloor?: boolean;
  /** A host built without the app's own PictureShrink plugin: the web view shrinks pictures. */
  noPictureShrink?: boolean;
}

function makePlugins(side: NativeSide, opts: ShellOptions) {
  const plugins = {
    filesystem: filesystemStandIn(side),
    sqlite: sqliteStandIn(side, opts.sqliteBuild),
    http: httpStandIn(side),
    camera: cameraStandIn(side),
    app: appStandIn(side),
    keyboard: keyboardStandIn(side),
    device: deviceStandIn(side),
    toast: toastStandIn(),
    clipboard: clipboardStandIn(),
    share: shareStandIn(side),
    statusBar: statusBarStandIn(),
    launcher: appLauncherStandIn(side, opts.installed),
    secureStorage: secureStorageStandIn(side),
    webView: webViewStandIn(side),
    pictureShrink: pictureShrinkStandIn(side),
  };
  const { pictureShrink, ...always } = plugins;
  side.add(...Object.values(always), ...(opts.noPictureShrink ? [] : [pictureShrink]));
  return plugins;
}

export type Shell = ReturnType<typeof makePlugins> & {
  side: NativeSide;
  context: BrowserContext;
  page: Page;
  /** The system back key (Android), as AppPlugin.java handles it. */
  pressBack(): Promise<void>;
  /**
   * Android kills the web view's renderer for memory. MainActivity's WebViewListener answers
   * onRenderProcessGone with true and makes the activity again: a new web view loads the app,
   * in the same process, over the same files. `page` is the new web view's page afterwards.
   */
  rendererGone(): Promise<void>;
  /** Closes the web view; the phone's folders go too unless `keepPhone` (a later restart). */
  close(keepPhone?: boolean): Promise<void>;
};

const phones = new WeakMap<NativeSide, ReturnType<typeof makePlugins>>();
const webStorage = new WeakMap<NativeSide, Awaited<ReturnType<BrowserContext['storageState']>>>();

export async function openShell(browser: Browser, opts: ShellOptions): Promise<Shell> {
  const side = opts.side ?? new NativeSide(opts.form);
  const plugins = phones.get(side) ?? makePlugins(side, opts);
  phones.set(side, plugins);
  // The web view keeps its storage (localStorage and the like) on disk across a restart.
  const context = await newPhoneContext(browser, webStorage.get(side));
  await side.install(context, opts.engineFloor);
  const address =
    opts.address ??
    appAddress({
      form: opts.form,
      ...(opts.service ? { service: opts.service } : {}),
      query: opts.query ?? {},
    });
  side.setWebServerUrl(new URL(address).origin);
  // The web view's local server answers /_capacitor_file_/<path> from the device's files
  // (WebViewLocalServer.java handleLocalRequest / WebViewAssetHandler.swift).
  await context.route(
    (url) => url.pathname.startsWith('/_capacitor_file_/'),
    async (route) => {
      const body = capacitorFile(side.folders, new URL(route.request().url()).pathname);
      if (!body) await route.fulfill({ status: 404, body: '' });
      else await route.fulfill({ status: 200, body, contentType: 'image/jpeg' });
    },
  );
  const page = await context.newPage();
  await page.goto(address);
  const shell: Shell = {
    ...plugins,
    side,
    context,
    page,
    pressBack: () => plugins.app.pressBack(shell.page),
    async rendererGone() {
      const gone = shell.page;
      const crashed = new Promise<void>((resolve) => gone.once('crash', () => resolve()));
      // chrome://crash: the renderer dies as the system's low-memory killer would end it.
      void gone.goto('chrome://crash').catch(() => {});
      await crashed;
      await gone.close({ runBeforeUnload: false }).catch(() => {});
      const next = await context.newPage();
      await next.goto(address);
      shell.page = next;
    },
    async close(keepPhone = false) {
      if (keepPhone || opts.side) webStorage.set(side, await context.storageState());
      await context.close();
      if (!keepPhone && !opts.side) side.dispose();
    },
  };
  return shell;
}
