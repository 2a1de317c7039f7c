// The committed Android project against what the app needs of it. It cannot be built here (no
// Android SDK), so what a build would only show on a phone is read from its files.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repo } from './lib.mjs';

const android = join(repo, 'app/android');
const read = (path) => readFileSync(join(android, path), 'utf8');
/**
 * Read while the module loads, so a missing manifest fails the whole file and not a single test.
 */
const manifest = read('app/src/main/AndroidManifest.xml');

/**
 * The config is TypeScript, so `tsx` evaluates it in a child process and prints it as JSON. The
 * working directory makes `./app/...` resolve, the emptied variable keeps a developer's shell from
 * changing the result, and taking the last line skips anything printed before the JSON.
 */
const capacitorConfig = JSON.parse(
  execFileSync(join(repo, 'node_modules/.bin/tsx'), ['--input-type=module', '-e', "import c from './app/capacitor.config.ts'; console.log(JSON.stringify(c))"], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, TEMBRIO_ANDROID_DEV_HTTP: '' },
  }).trim().split('\n').at(-1),
);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every npm package the platform layer imports that ships Android code of its own (a plugin). */
function pluginsThePlatformUses() {
  const imported = new Set();
  for (const file of filesUnder(join(repo, 'app/src/platform'))) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/from '((?:@[^/']+\/)?[^/']+)/g)) imported.add(name);
  }
  return [...imported].filter((name) => {
    try {
      return statSync(join(repo, 'node_modules', name, 'android')).isDirectory();
    } catch {
      // `statSync` throws when there is no such directory, which here means a package without
      // Android code.
      return false;
    }
  });
}

const gradleProject = (name) => name.replace(/^@/, '').replace(/\//g, '-');

describe('the Android project', () => {
  it('carries the app id and name of the Capacitor config', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'com.tembrio.app', appName: 'Tembrio', webDir: 'dist' });
    expect(read('app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    // Java's folders follow the package, so `com.tembrio.app` is looked up under
    // `com/tembrio/app`. A changed app id therefore needs the class moved as well.
    expect(read(`app/src/main/java/${capacitorConfig.appId.replace(/\./g, '/')}/MainActivity.java`)).toContain(`package ${capacitorConfig.appId};`);
  });

  it('declares the network and the microphone, and nothing is fetched over plain HTTP but the development hosts', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // Compares the full list, so a permission added to the manifest fails here until it is named;
    // sorting makes the order in the file irrelevant.
    expect(permissions.sort()).toEqual(['INTERNET', 'MODIFY_AUDIO_SETTINGS', 'RECORD_AUDIO']);
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read('app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const cleartextHosts = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(cleartextHosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(security).not.toMatch(/includeSubdomains="true"/);
    // Nor does the WebView let an https page fetch over http, unless a development sync asks.
    expect(capacitorConfig.android.allowMixedContent).toBe(false);
  });

  it('lets WeChat hand its answer back to the plugin', () => {
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
      // WeChat is a separate app, and Android lets it start these activities only when they are
      // exported.
      expect(manifest).toMatch(new RegExp(`android:name="\\.wxapi\\.${activity}"\\s+android:exported="true"`));
      expect(read(`app/src/main/java/com/tembrio/app/wxapi/${activity}.java`)).toMatch(
        new RegExp(`package com\\.tembrio\\.app\\.wxapi;[\\s\\S]*class ${activity} extends WechatResponseActivity`),
      );
    }
    // From Android 11 on, visibility of other packages is limited, so without this entry WeChat
    // could look uninstalled.
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.tencent\.mm" \/>/);
  });

  it('shares files from the documents directory through the FileProvider', () => {
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    expect(read('app/src/main/res/xml/file_paths.xml')).toMatch(/<files-path name="\w+" path="\." \/>/);
  });

  it('draws under both system bars in a way target SDK 35 and 36 still honour', () => {
    expect(read('variables.gradle')).toMatch(/targetSdkVersion = 3[56]/);
    const activity = read('app/src/main/java/com/tembrio/app/MainActivity.java');
    // The pattern also fixes the order: the edge-to-edge call has to come before `super.onCreate`.
    expect(activity).toMatch(/EdgeToEdge\.enable\(this, transparent, transparent\);[\s\S]*super\.onCreate/);
    expect(activity).toContain('SystemBarStyle.auto(Color.TRANSPARENT, Color.TRANSPARENT)');
    // The insets reach the page, which pads itself with them.
    expect(capacitorConfig.plugins.SystemBars).toMatchObject({ insetsHandling: 'css' });
    // Lets the page extend under the bars and cutouts instead of being laid out inside the safe
    // area.
    expect(readFileSync(join(repo, 'app/index.html'), 'utf8')).toContain('viewport-fit=cover');
  });

  it('has every plugin of the platform layer synced into its build', () => {
    const plugins = pluginsThePlatformUses();
    // Guards the loop below, which would pass without checking anything if the import scan found
    // no plugins.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/preferences', '@capgo/capacitor-wechat', '@capacitor/status-bar']));
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    for (const name of plugins) {
      expect(settings, `${name} is not in the native project: run npm run android:sync`).toContain(`new File('../../node_modules/${name}/android')`);
      expect(build).toContain(`implementation project(':${gradleProject(name)}')`);
    }
    // And nothing is synced that the app no longer depends on.
    const synced = [...settings.matchAll(/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]).filter((n) => n !== '@capacitor/android/capacitor');
    // The reverse check: a plugin left in the Gradle settings after its package was dropped from
    // the app's dependencies fails here.
    const dependencies = Object.keys(JSON.parse(readFileSync(join(repo, 'app/package.json'), 'utf8')).dependencies);
    for (const name of synced) expect(dependencies).toContain(name);
  });
});
