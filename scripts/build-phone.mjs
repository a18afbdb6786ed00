// Builds the app for the phone and copies it, with the plugins, into the Android and iOS projects:
//   TICKER_API_BASE, COIN_IMAGE_BASE  https addresses of the bridge (required: a phone has no stand-in)
//   ADMOB_BANNER_ID                   the banner's unit (unset: Google's test unit)
//   ADMOB_IOS_BANNER_ID               the banner's unit on iOS (unset: ADMOB_BANNER_ID)
//   ADMOB_ANDROID_APP_ID, ADMOB_IOS_APP_ID  the AdMob account's app ids (unset: Google's samples)
// The version and build number come from package.json. The web build goes to dist/phone, apart
// from the browser build, and `cap sync` copies it from there (webDir in capacitor.config.ts).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adSettings, phoneBaseAddress, withAndroidAppId, withAndroidVersion, withIosAppId, withIosVersion } from './phone-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function refuse(check) {
  try {
    return check();
  } catch (error) {
    console.error(`Phone build refused: ${error.message}`);
    process.exit(1);
  }
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Rewrites `file` through `change`, leaving it untouched when nothing changes. */
function rewrite(file, change) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

const ticker = refuse(() => phoneBaseAddress('TICKER_API_BASE', process.env.TICKER_API_BASE));
const images = refuse(() => phoneBaseAddress('COIN_IMAGE_BASE', process.env.COIN_IMAGE_BASE));
const ads = refuse(() => adSettings(process.env));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

run('node', ['scripts/build.mjs', '--output-path', 'dist/phone'], { TICKER_API_BASE: ticker, COIN_IMAGE_BASE: images });

refuse(() => {
  rewrite('android/app/build.gradle', (text) => withAndroidVersion(text, version));
  rewrite('android/app/src/main/AndroidManifest.xml', (text) => withAndroidAppId(text, ads.appIds.android));
  rewrite('ios/App/App.xcodeproj/project.pbxproj', (text) => withIosVersion(text, version));
  rewrite('ios/App/App/Info.plist', (text) => withIosAppId(text, ads.appIds.ios));
});

run('cap', ['sync']);
console.log(
  `Phone app ${version} synced to android/ and ios/, against ${ticker}` +
    (ads.realUnit ? ', with your ad unit' : ', with test advertisements'),
);
