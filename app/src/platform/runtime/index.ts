import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser (and in tests). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Address of a file shipped with the app under "assets/" (the same relative name on every platform). */
export function assetUrl(relativePath: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base}${relativePath.replace(/^\/+/, '')}`;
}
