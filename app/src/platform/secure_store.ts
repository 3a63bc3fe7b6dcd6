// The secure key store that keeps one text under a key (the iOS keychain). Phones use
// capacitor-secure-storage-plugin. A plain browser has no keychain: its stand-in keeps the
// text in localStorage (in memory where there is none, as under Node), outside the database,
// so removing the app's database leaves it, as removing an iOS app's data leaves the keychain.
// The stand-in is for development and tests only; it protects nothing.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { isNative } from './form';

export interface SecureStorePort {
  /** The text under the key, or undefined when there is none. */
  get(key: string): Promise<string | undefined>;
  /** Stores the text under the key, replacing what was there. */
  set(key: string, value: string): Promise<void>;
}

// Both native sides reject a read of a key they do not hold with this text.
const MISSING = /item with given key does not exist/i;

const pluginStore: SecureStorePort = {
  async get(key) {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (e) {
      if (MISSING.test(e instanceof Error ? e.message : String(e))) return undefined;
      throw e;
    }
  },
  async set(key, value) {
    const { value: ok } = await SecureStoragePlugin.set({ key, value });
    if (!ok) throw new Error('secure store refused the write');
  },
};

const memory = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const browserStandIn: SecureStorePort = {
  async get(key) {
    const s = storage();
    const v = s ? s.getItem(key) : memory.get(key);
    return v ?? undefined;
  },
  async set(key, value) {
    const s = storage();
    if (s) s.setItem(key, value);
    else memory.set(key, value);
  },
};

let impl: SecureStorePort | undefined;

export function secureStore(): SecureStorePort {
  return impl ?? (isNative() ? pluginStore : browserStandIn);
}

/** Tests may put a failing store in place; undefined brings back the platform's own. */
export function setSecureStorePort(port: SecureStorePort | undefined): void {
  impl = port;
}

/** Drops a key from the browser stand-in (tests start each case from a fresh installation). */
export function clearSecureStoreStandIn(key: string): void {
  memory.delete(key);
  storage()?.removeItem(key);
}
