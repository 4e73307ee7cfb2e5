import type { KzrDeviceInfo } from './kzr-web-sdk.js';

/** The analytics client's view of the launcher window's page, read at each use. */
export function browserDeviceInfo(): KzrDeviceInfo {
  return {
    get pageUrl() {
      return globalThis.location?.href ?? '';
    },
    get userAgent() {
      return globalThis.navigator?.userAgent ?? '';
    },
    get screenWidth() {
      return globalThis.screen?.width ?? 0;
    },
    get screenHeight() {
      return globalThis.screen?.height ?? 0;
    },
  };
}
