// Device information through @capacitor/device: the maker (Android's brand), the system name
// and version (iOS), and an identifier of this installation for the host.
import { Device } from '@capacitor/device';

export interface DeviceFacts {
  /** The maker as the system reports it, e.g. "Xiaomi"; "" when unknown. */
  brand: string;
  /** The operating system's own name, e.g. "iOS", "Android". */
  systemName: string;
  /** e.g. "14.4". */
  systemVersion: string;
}

export interface DevicePort {
  facts(): Promise<DeviceFacts>;
  /** Stable for one installation: Android's ANDROID_ID, iOS's identifierForVendor, a stored random id in a browser. */
  installationId(): Promise<string>;
}

const SYSTEM_NAMES: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  mac: 'macOS',
  windows: 'Windows',
};

const capacitorDevice: DevicePort = {
  async facts() {
    const info = await Device.getInfo();
    return {
      brand: info.manufacturer ?? '',
      systemName: SYSTEM_NAMES[info.operatingSystem] ?? info.operatingSystem ?? '',
      systemVersion: info.osVersion ?? '',
    };
  },
  async installationId() {
    const { identifier } = await Device.getId();
    return identifier;
  },
};

let impl: DevicePort = capacitorDevice;

export function device(): DevicePort {
  return impl;
}

/** Tests give fixed facts, or a query that fails. */
export function setDevicePort(port: DevicePort | undefined): void {
  impl = port ?? capacitorDevice;
}
