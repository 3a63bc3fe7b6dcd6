// The native projects carry what each plugin needs on a phone. Nothing here can run a phone
// build, so the declarations are read from the project files themselves; each requirement
// names the plugin source (in node_modules) that relies on it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { getSettings, overrideSettings } from '../src/platform/settings';
import { emailLink, qqLink } from '../src/util/utils/notices';
import { ENGINE_FLOOR } from '../vite.config';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

// ---- a property list, as far as Info.plist uses it ----

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function parsePlist(xml: string): Plist {
  const tokens = [
    ...xml
      .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
      .matchAll(/<(\/?)(\w+)(?:\s+[^>]*?)?\s*(\/?)>|([^<]+)/g),
  ];
  let i = 0;
  const skipBlank = () => {
    while (i < tokens.length && tokens[i]![4] !== undefined && tokens[i]![4]!.trim() === '') i++;
  };
  const text = (tag: string): string => {
    let out = '';
    while (tokens[i] && tokens[i]![4] !== undefined) out += tokens[i++]![4];
    if (tokens[i]?.[1] !== '/' || tokens[i]?.[2] !== tag) throw new Error(`unclosed <${tag}>`);
    i++;
    return out;
  };
  const value = (): Plist => {
    skipBlank();
    const t = tokens[i++];
    if (!t || t[1] === '/') throw new Error('value expected');
    const tag = t[2]!;
    if (t[3] === '/') {
      if (tag === 'true' || tag === 'false') return tag === 'true';
      return tag === 'array' ? [] : tag === 'dict' ? {} : '';
    }
    if (tag === 'plist') {
      const v = value();
      skipBlank();
      i++;
      return v;
    }
    if (tag === 'string') return text(tag).replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    if (tag === 'integer') return Number(text(tag));
    if (tag === 'array') {
      const out: Plist[] = [];
      for (;;) {
        skipBlank();
        if (tokens[i]?.[1] === '/') {
          i++;
          return out;
        }
        out.push(value());
      }
    }
    if (tag === 'dict') {
      const out: Record<string, Plist> = {};
      for (;;) {
        skipBlank();
        if (tokens[i]?.[1] === '/') {
          i++;
          return out;
        }
        i++; // <key>
        const key = text('key');
        out[key] = value();
      }
    }
    throw new Error(`unknown plist element <${tag}>`);
  };
  return value();
}

// ---- the Android manifest, as a list of elements with their attributes and children ----

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

function parseXml(xml: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [] };
  const stack = [root];
  const body = xml.replace(/<\?xml[^>]*>|<!--[\s\S]*?-->/g, '');
  for (const m of body.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g)) {
    if (m[1] === '/') {
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of m[3]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]!] = a[2]!;
    const el: XmlElement = { name: m[2]!, attrs, children: [] };
    stack.at(-1)!.children.push(el);
    if (m[4] !== '/') stack.push(el);
  }
  return root.children[0]!;
}

const all = (el: XmlElement, name: string): XmlElement[] =>
  el.children.flatMap((c) => (c.name === name ? [c, ...all(c, name)] : all(c, name)));

const schemeOf = (link: string) => link.slice(0, link.indexOf(':'));

const saved = { ...getSettings() };
afterEach(() => overrideSettings(saved));

function linkSchemes(form: 'android' | 'ios') {
  overrideSettings({ browserForm: form });
  return { qq: schemeOf(qqLink()), mail: schemeOf(emailLink()) };
}

/** The project files whose declarations are checked; a test may hand in altered copies. */
interface NativeProject {
  infoPlist: string;
  manifest: string;
  appGradle: string;
  mainActivity: string;
  appDelegate: string;
}

function readProject(): NativeProject {
  return {
    infoPlist: read('ios/App/App/Info.plist'),
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    appGradle: read('android/app/build.gradle'),
    mainActivity: read('android/app/src/main/java/com/orvane/ocr/MainActivity.java'),
    appDelegate: read('ios/App/App/AppDelegate.swift'),
  };
}

const CJK = /[\u4e00-\u9fff]/;

/** Everything missing from the iOS project, one line each. */
function iosFaults(project: NativeProject): string[] {
  const faults: string[] = [];
  const plist = parsePlist(project.infoPlist) as Record<string, Plist>;
  // @capacitor/camera ios/Sources/CameraPlugin/CameraPlugin.swift: without a purpose string iOS
  // ends the app when the picker asks for photo access, and getPhoto rejects.
  for (const key of [
    'NSPhotoLibraryUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    const v = plist[key];
    if (typeof v !== 'string' || !CJK.test(v)) faults.push(`${key}: no Chinese purpose string`);
  }
  // @capacitor/app-launcher ios: canOpenUrl is false for every scheme not declared here.
  const schemes = Array.isArray(plist.LSApplicationQueriesSchemes) ? plist.LSApplicationQueriesSchemes : [];
  const { qq } = linkSchemes('ios');
  if (!schemes.includes(qq)) faults.push(`LSApplicationQueriesSchemes: "${qq}" missing`);
  // @capacitor/status-bar README (iOS): the plugin needs view controller-based appearance.
  if (plist.UIViewControllerBasedStatusBarAppearance !== true)
    faults.push('UIViewControllerBasedStatusBarAppearance: not true');
  // Documents (the database, @capacitor-community/sqlite's default place, and Directory.Data)
  // is marked excluded from iCloud and computer backups at launch.
  if (
    !/documentDirectory[\s\S]*isExcludedFromBackup = true[\s\S]*setResourceValues/.test(project.appDelegate)
  )
    faults.push('AppDelegate: Documents is not excluded from backups');
  // The system's own texts (picker, permission alerts) follow the app's first language.
  if (plist.CFBundleDevelopmentRegion !== 'zh-Hans') faults.push('CFBundleDevelopmentRegion: not zh-Hans');
  return faults;
}

/** Everything missing from the Android project, one line each. */
function androidFaults(project: NativeProject): string[] {
  const faults: string[] = [];
  const manifest = parseXml(project.manifest);
  const permissions = all(manifest, 'uses-permission').map((p) => p.attrs['android:name']);
  // CapacitorHttp (capacitor android plugin/util/HttpRequestHandler.java) opens sockets.
  if (!permissions.includes('android.permission.INTERNET')) faults.push('INTERNET permission missing');

  const app = all(manifest, 'application')[0];
  const activity = app && all(app, 'activity').find((a) => a.attrs['android:name'] === '.MainActivity');
  // capacitor android plugin/SystemBars.java shrinks the web view above the keyboard only when
  // the activity does not say adjustNothing; adjustResize says so plainly on every version.
  if (!activity?.attrs['android:windowSoftInputMode']?.includes('adjustResize'))
    faults.push('MainActivity: windowSoftInputMode is not adjustResize');

  // @capacitor/camera LegacyCameraFlow.java and @capacitor/share SharePlugin.java hand files out
  // through the FileProvider named after the package.
  const provider =
    app && all(app, 'provider').find((p) => p.attrs['android:name'] === 'androidx.core.content.FileProvider');
  if (provider?.attrs['android:authorities'] !== '${applicationId}.fileprovider')
    faults.push('FileProvider with authority ${applicationId}.fileprovider missing');
  const paths =
    provider &&
    all(provider, 'meta-data').find((m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
  const res = paths?.attrs['android:resource']?.replace('@xml/', '');
  if (!res || !existsSync(join(appDir, `android/app/src/main/res/xml/${res}.xml`)))
    faults.push('FileProvider: its paths resource is missing');

  // @capacitor/app-launcher AppLauncherPlugin.java canOpenUrl resolves an ACTION_VIEW intent,
  // which Android 11 and later answer only for schemes declared under <queries>.
  const queried = all(manifest, 'queries').flatMap((q) =>
    all(q, 'intent').map((intent) => ({
      action: all(intent, 'action')[0]?.attrs['android:name'],
      scheme: all(intent, 'data')[0]?.attrs['android:scheme'],
    })),
  );
  const { qq, mail } = linkSchemes('android');
  if (!queried.some((q) => q.action === 'android.intent.action.VIEW' && q.scheme === qq))
    faults.push(`<queries>: VIEW "${qq}" missing`);
  if (!queried.some((q) => q.scheme === mail)) faults.push(`<queries>: "${mail}" missing`);

  // Release builds refuse cleartext; development builds may reach a service on the local network.
  if (app?.attrs['android:usesCleartextTraffic'] !== '${usesCleartextTraffic}')
    faults.push('application: usesCleartextTraffic does not follow the build type');
  const placeholder = (type: string) =>
    new RegExp(`\\b${type}\\s*\\{[^}]*usesCleartextTraffic\\s*:\\s*"(\\w+)"`).exec(project.appGradle)?.[1];
  if (placeholder('release') !== 'false') faults.push('release build: cleartext not refused');
  if (placeholder('debug') !== 'true') faults.push('debug build: cleartext placeholder missing');

  // ID-card data does not leave the phone unasked: no backup, and on Android 12 and later (where
  // allowBackup="false" still lets a new phone copy the app) rules that leave out the database,
  // the files and the preferences for cloud backups and device transfers alike.
  if (app?.attrs['android:allowBackup'] !== 'false') faults.push('application: allowBackup is not false');
  const rulesName = app?.attrs['android:dataExtractionRules']?.replace('@xml/', '');
  const rulesPath = join(appDir, `android/app/src/main/res/xml/${rulesName}.xml`);
  const rules = rulesName && existsSync(rulesPath) ? parseXml(readFileSync(rulesPath, 'utf8')) : undefined;
  for (const part of ['cloud-backup', 'device-transfer']) {
    const excluded = rules
      ? all(rules, part).flatMap((p) => all(p, 'exclude').map((e) => e.attrs.domain))
      : [];
    for (const domain of ['database', 'file', 'sharedpref'])
      if (!excluded.includes(domain)) faults.push(`dataExtractionRules: ${part} keeps ${domain}`);
  }

  // capacitor android BridgeWebViewClient.onRenderProcessGone answers false unless a
  // WebViewListener handles it, and false ends the app: MainActivity's listener must answer true.
  const main = project.mainActivity;
  if (!/addWebViewListener\(/.test(main) || !/onRenderProcessGone[\s\S]*?return true;/.test(main))
    faults.push('MainActivity: a killed renderer is not handled (onRenderProcessGone)');
  return faults;
}

describe('the native projects', () => {
  it('iOS: Info.plist declares what the plugins need', () => {
    expect(iosFaults(readProject())).toEqual([]);
  });

  it('Android: the manifest and the build declare what the plugins need', () => {
    expect(androidFaults(readProject())).toEqual([]);
  });

  it('the shell config keeps insets and the keyboard resize to the system bars handler', () => {
    const plugins = config.plugins ?? {};
    // SystemBars.java warns that resizeOnFullScreen fights its own keyboard handling.
    expect(plugins.Keyboard?.resizeOnFullScreen).not.toBe(true);
    expect(plugins.SystemBars?.insetsHandling ?? 'css').not.toBe('disable');
  });

  it("both hosts register the app's own PictureShrink plugin under the name the app calls", () => {
    // BridgeActivity.registerPlugin adds to the bridge builder: only before super.onCreate.
    const activity = read('android/app/src/main/java/com/orvane/ocr/MainActivity.java');
    const register = activity.indexOf('registerPlugin(PictureShrinkPlugin.class);');
    expect(register).toBeGreaterThan(-1);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(read('android/app/src/main/java/com/orvane/ocr/PictureShrinkPlugin.java')).toMatch(
      /@CapacitorPlugin\(name = "PictureShrink"\)[\s\S]*@PluginMethod\s+public void shrink\(PluginCall call\)/,
    );
    // iOS: a plugin outside a package is registered by the bridge's view controller, and its
    // file must be compiled (the App target's Sources phase).
    expect(read('ios/App/App/PictureShrinkPlugin.swift')).toMatch(
      /jsName = "PictureShrink"[\s\S]*CAPPluginMethod\(name: "shrink"[\s\S]*@objc func shrink\(_ call: CAPPluginCall\)/,
    );
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(scene).toContain('rootViewController = AppViewController()');
    expect(scene).toMatch(
      /func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(PictureShrinkPlugin\(\)\)/,
    );
    const sources = /\/\* Sources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(
      read('ios/App/App.xcodeproj/project.pbxproj'),
    );
    expect(sources?.[1]).toContain('PictureShrinkPlugin.swift in Sources');
  });

  it('the build target, the native projects and the README name the same oldest engines', () => {
    const chrome = Number(/^chrome(\d+)$/.exec(ENGINE_FLOOR.find((t) => t.startsWith('chrome'))!)![1]);
    const safari = Number(/^safari(\d+)$/.exec(ENGINE_FLOOR.find((t) => t.startsWith('safari'))!)![1]);
    // Bridge.java isMinimumWebViewInstalled compares the WebView's major version with this.
    expect(config.android?.minWebViewVersion).toBe(chrome);
    expect(config.server?.errorPath && existsSync(join(appDir, 'public', config.server.errorPath))).toBe(
      true,
    );
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ].map((m) => m[1]);
    expect(new Set(targets)).toEqual(new Set([`${safari}.0`]));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`.iOS(.v${safari})`);
    const readme = readFileSync(join(appDir, '../README.md'), 'utf8');
    expect(readme).toContain(`iOS ${safari}.0`);
    expect(readme).toContain(`System WebView ${chrome}`);
  });

  it.each([
    ['a purpose string removed', 'ios', /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''],
    [
      'a purpose string in English',
      'ios',
      /(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/,
      '$1Photos',
    ],
    ['the QQ scheme undeclared', 'ios', /<string>mqq<\/string>/, ''],
    ['INTERNET removed', 'android', /<uses-permission android:name="android.permission.INTERNET" \/>/, ''],
    ['adjustResize removed', 'android', /android:windowSoftInputMode="adjustResize"/, ''],
    ['the killed renderer left to end the app', 'main', /return true;/, 'return false;'],
    ['backups allowed', 'android', /android:allowBackup="false"/, 'android:allowBackup="true"'],
    ['Documents left in backups', 'delegate', /values\.isExcludedFromBackup = true/, ''],
    ['the QQ query removed', 'android', /<data android:scheme="mqqwpa" \/>/, ''],
    [
      'cleartext allowed in release',
      'gradle',
      /(release \{\s*manifestPlaceholders = \[usesCleartextTraffic: )"false"/,
      '$1"true"',
    ],
  ] as const)('notices %s', (_, where, pattern, replacement) => {
    const project = readProject();
    const key =
      where === 'ios'
        ? 'infoPlist'
        : where === 'android'
          ? 'manifest'
          : where === 'main'
            ? 'mainActivity'
            : where === 'delegate'
              ? 'appDelegate'
              : 'appGradle';
    expect(project[key]).toMatch(pattern);
    project[key] = project[key].replace(pattern, replacement);
    const faults = where === 'ios' || where === 'delegate' ? iosFaults(project) : androidFaults(project);
    expect(faults).toHaveLength(1);
  });
});
