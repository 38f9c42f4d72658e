/**
 * Device information: the device identifier and the platform's name. In a browser the
 * identifier is a random 128-bit value in lowercase hex, made once and kept by this layer
 * (apart from the app's own key-value store).
 */
export interface DeviceInfo {
  /** The device identifier; null when the device reports none. */
  uuid(): string | null;
  /** "ios", "android" or "browser". */
  platform(): string;
}

export const DEVICE_KEY = 'talmeo.platform.device';

/** A random 128-bit identifier in lowercase hex. */
export function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class BrowserDevice implements DeviceInfo {
  uuid(): string | null {
    try {
      let id = localStorage.getItem(DEVICE_KEY);
      if (!id || !/^[0-9a-f]{32}$/.test(id)) {
        id = randomDeviceId();
        localStorage.setItem(DEVICE_KEY, id);
      }
      return id;
    } catch {
      return null;
    }
  }

  platform(): string {
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
    if (/Android/.test(ua)) return 'android';
    return 'browser';
  }
}

/** A stand-in for tests. */
export class FixedDevice implements DeviceInfo {
  constructor(
    private readonly id: string | null,
    private readonly name = 'browser',
  ) {}
  uuid() {
    return this.id;
  }
  platform() {
    return this.name;
  }
}
