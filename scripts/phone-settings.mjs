// The settings of a phone build and how they are written into the Android and iOS projects, apart
// from the build itself so that they can be tested without building.
import { baseAddress } from './build-settings.mjs';

/** Google's published sample app ids: its test advertisements, for a build given no account of its own. */
export const SAMPLE_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/** Google's published test banner unit, which the app uses when the build names none. */
export const TEST_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * The base address of a phone build: a phone has no stand-in of its own to fall back on, so the
 * address must be set and https (also for localhost: the phone's localhost is the phone). Throws
 * with what to set otherwise.
 */
export function phoneBaseAddress(name, value) {
  const example = name === 'COIN_IMAGE_BASE' ? 'the picture base of your bridge, such as https://bridge.example.org' : 'the address of your bridge, such as https://bridge.example.org';
  if (!value || !value.trim()) {
    throw new Error(`${name} is not set: a phone has no local market stand-in. Set ${name} to ${example}.`);
  }
  const address = baseAddress(name, value.trim());
  if (!address.startsWith('https://')) throw new Error(`${name} must be an https address on a phone: ${value}. Set it to ${example}.`);
  return address;
}

/**
 * The advertising settings of a phone build from the environment: the app id of each platform
 * (Google's samples when unset) and whether a real banner unit is named (ADMOB_BANNER_ID, and
 * ADMOB_IOS_BANNER_ID for iOS where its app has a unit of its own). A real unit with a sample
 * app id would serve nothing, and a malformed id stops the app at launch: both throw.
 */
export function adSettings(env) {
  const ids = {};
  for (const [platform, name] of [['android', 'ADMOB_ANDROID_APP_ID'], ['ios', 'ADMOB_IOS_APP_ID']]) {
    const value = (env[name] ?? '').trim();
    if (value && !APP_ID.test(value)) throw new Error(`${name} is not an AdMob app id (ca-app-pub-<16 digits>~<10 digits>): ${value}`);
    ids[platform] = value || SAMPLE_APP_IDS[platform];
  }
  let realUnit = false;
  for (const name of ['ADMOB_BANNER_ID', 'ADMOB_IOS_BANNER_ID']) {
    const unit = (env[name] ?? '').trim();
    if (unit && !AD_UNIT.test(unit)) throw new Error(`${name} is not an AdMob ad unit (ca-app-pub-<16 digits>/<10 digits>): ${unit}`);
    if (unit && unit !== TEST_BANNER_UNIT) realUnit = true;
  }
  if (realUnit && (ids.android === SAMPLE_APP_IDS.android || ids.ios === SAMPLE_APP_IDS.ios)) {
    throw new Error('ADMOB_BANNER_ID or ADMOB_IOS_BANNER_ID names a unit of your own: set ADMOB_ANDROID_APP_ID and ADMOB_IOS_APP_ID to the app ids of your AdMob account too.');
  }
  return { appIds: ids, realUnit };
}

/** The build number of `version` (major.minor.patch): 1.2.3 is 10203, so that each release counts up. */
export function buildNumber(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The version in package.json is not major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch of the version must stay under 100 for the build number: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

/** The Android app's build.gradle with its version name and code. */
export function withAndroidVersion(gradle, version) {
  let text = replaceOnce(gradle, /versionCode \d+/, `versionCode ${buildNumber(version)}`, 'versionCode in android/app/build.gradle');
  text = replaceOnce(text, /versionName "[^"]*"/, `versionName "${version}"`, 'versionName in android/app/build.gradle');
  return text;
}

/** The Android manifest with the advertising app id. */
export function withAndroidAppId(manifest, appId) {
  return replaceOnce(
    manifest,
    /(android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value=")[^"]*(")/,
    `$1${appId}$2`,
    'The AdMob APPLICATION_ID meta-data in AndroidManifest.xml',
  );
}

/** The iOS project file with its marketing version and build number, in every build configuration. */
export function withIosVersion(pbxproj, version) {
  let text = replaceOnce(pbxproj, /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`, 'MARKETING_VERSION in project.pbxproj');
  text = replaceOnce(text, /CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`, 'CURRENT_PROJECT_VERSION in project.pbxproj');
  return text;
}

/** The iOS Info.plist with the advertising app id. */
export function withIosAppId(plist, appId) {
  return replaceOnce(
    plist,
    /(<key>GADApplicationIdentifier<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${appId}$2`,
    'GADApplicationIdentifier in Info.plist',
  );
}
