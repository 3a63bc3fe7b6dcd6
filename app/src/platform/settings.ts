// Settings of the build (Vite variables with safe defaults). Development and test builds also
// take a few of them from the page's URL query, so one build can be pointed at any service or
// run in either platform form; release builds ignore the query.

export type PlatformForm = 'android' | 'ios';

export interface Settings {
  /** Base address (scheme, host, port) of the recognition service, without a trailing "/". */
  serviceBase: string;
  /** Reverse-domain application identifier; names the host channel. */
  appId: string;
  supportMail: string;
  supportQQ: string;
  /** Company named in the privacy policy. */
  companyName: string;
  /** Customer-service QQ number the privacy policy names (apart from the support QQ). */
  policyQQ: string;
  /** Links to the privacy policies of the two software kits the privacy policy names. */
  policyStatsSdkUrl: string;
  policyApmSdkUrl: string;
  /** Which platform form the app takes in a plain browser (phones report their own). */
  browserForm: PlatformForm;
  /** How long a recognition call may wait for its answer before it gives up. */
  receiveTimeoutMs: number;
  /**
   * Which ways of recognition the build offers: 'both' (the service, or the phone itself when
   * the user picks it in Settings) or 'device' (the phone only: a release with no service).
   */
  recognitionWays: RecognitionWays;
}

export type RecognitionWays = 'both' | 'device';

/** VITE_RECOGNITION: "device" builds a release that recognises on the phone only. */
export function pickRecognitionWays(value: string | undefined): RecognitionWays {
  return value === 'device' ? 'device' : 'both';
}

const env = import.meta.env ?? {};

/** Release builds: `vite build` in production mode. */
export const isRelease: boolean = env.MODE === 'production';

const DEFAULT_SERVICE = 'http://127.0.0.1:8787';

function query(): URLSearchParams {
  if (isRelease || typeof location === 'undefined') return new URLSearchParams();
  return new URLSearchParams(location.search);
}

/**
 * Release builds talk only https, except to a service on this device (loopback), so a
 * mistyped setting can never send pictures and device tokens in the clear.
 */
export function acceptableServiceBase(address: string, release = isRelease): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  if (!release) return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * Why a release build must not be made with this service address, or undefined when it may.
 * A phone has no recognition service of its own, so a release needs an https address of one
 * it can reach; loopback, fine for a development build, would reach nothing there.
 */
export function releaseBuildProblem(address: string | undefined): string | undefined {
  const hint =
    'Set VITE_SERVICE_BASE to the https address of your recognition service, e.g. VITE_SERVICE_BASE=https://ocr.example.com npm run build -w app';
  if (!address || address.trim() === '') return `VITE_SERVICE_BASE is not set. ${hint}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `VITE_SERVICE_BASE "${address}" is not an address. ${hint}`;
  }
  if (url.protocol !== 'https:')
    return `VITE_SERVICE_BASE "${address}" is not https: release builds send pictures and device tokens only over https. ${hint}`;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '')
    return `VITE_SERVICE_BASE "${address}" must be scheme, host and port only (no path or query). ${hint}`;
  return undefined;
}

function pickServiceBase(): string {
  const candidates = [query().get('service'), env.VITE_SERVICE_BASE, DEFAULT_SERVICE];
  for (const c of candidates) {
    if (c && acceptableServiceBase(c)) return c.replace(/\/+$/, '');
  }
  return DEFAULT_SERVICE;
}

function pickForm(): PlatformForm {
  const q = query().get('platform');
  const v = q ?? env.VITE_PLATFORM_FORM;
  return v === 'ios' ? 'ios' : 'android';
}

function pickTimeout(): number {
  const q = Number(query().get('receiveTimeout'));
  if (Number.isFinite(q) && q > 0) return q;
  const e = Number(env.VITE_RECEIVE_TIMEOUT_MS);
  return Number.isFinite(e) && e > 0 ? e : 120_000;
}

const settings: Settings = {
  serviceBase: pickServiceBase(),
  appId: env.VITE_APP_ID || 'com.orvane.ocr',
  supportMail: env.VITE_SUPPORT_MAIL || 'support@orvane.example',
  supportQQ: env.VITE_SUPPORT_QQ || '10000',
  companyName: env.VITE_COMPANY_NAME || 'Rizazerad',
  policyQQ: env.VITE_POLICY_QQ || '10001',
  policyStatsSdkUrl: env.VITE_POLICY_STATS_SDK_URL || 'https://stats.orvane.example/privacy',
  policyApmSdkUrl: env.VITE_POLICY_APM_SDK_URL || 'https://apm.orvane.example/privacy',
  browserForm: pickForm(),
  receiveTimeoutMs: pickTimeout(),
  recognitionWays: pickRecognitionWays(env.VITE_RECOGNITION),
};

export function getSettings(): Readonly<Settings> {
  return settings;
}

/** Tests point the app elsewhere (a loopback service, the other platform form). */
export function overrideSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}
