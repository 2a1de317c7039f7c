/*
 * Picks the native or the browser WeChat SDK by platform, unless a factory has been installed, and
 * passes the shared definitions on to importers.
 */
import { isNativePlatform } from '../runtime';
import type { WechatSdk } from './definitions';
import { NativeWechatSdk } from './native';
import { WebWechatSdk } from './web';

export * from './definitions';

let factory: (() => WechatSdk) | null = null;

export function createWechatSdk(): WechatSdk {
  if (factory) return factory();
  return isNativePlatform() ? new NativeWechatSdk() : new WebWechatSdk();
}

/** Tests install a fake here. */
export function setWechatSdkFactory(next: (() => WechatSdk) | null): void {
  // Null brings back the choice by platform.
  factory = next;
}
