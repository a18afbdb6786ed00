/*
 * Checks the settings of a phone build on three levels. The first suites call the functions of
 * phone-settings.mjs with made-up values and read the results in memory. The next one reads the
 * native project files as they stand and holds them to the version of package.json and to the
 * platform settings the app relies on. The last suite runs the real build in a child process,
 * compares git status before and after, and then reads what the build left on disk, so it needs
 * git, npm and the installed packages.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  SAMPLE_APP_IDS,
  TEST_BANNER_UNIT,
  adSettings,
  buildNumber,
  phoneBaseAddress,
  withAndroidAppId,
  withAndroidVersion,
  withIosAppId,
  withIosVersion,
} from './phone-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths are resolved from the folder above scripts, not from the working directory, so the tests
 * can be started from anywhere.
 */
const read = (file) => readFileSync(join(root, file), 'utf8');
/**
 * These ids have the 16 and 10 digits the patterns ask for and differ from the samples, so
 * adSettings accepts them and counts the unit as a real one.
 */
const OWN_ANDROID = 'ca-app-pub-1234567890123456~1234567890';
const OWN_IOS = 'ca-app-pub-1234567890123456~0987654321';
const OWN_UNIT = 'ca-app-pub-1234567890123456/1111111111';

describe('the addresses of a phone build', () => {
  it('takes an https address', () => {
    // The spaces are trimmed before the address is parsed, and the closing slash must be gone from
    // the result, so that paths can be appended to it.
    assert.equal(phoneBaseAddress('TICKER_API_BASE', ' https://bridge.example.org/ '), 'https://bridge.example.org');
  });

  // The first two values stop at the check for a missing value, which treats blanks like
  // undefined. The two http addresses are well formed and fail only at the https check, localhost
  // included. The refusal of a query comes from baseAddress, which runs before that check.
  for (const [value, reason] of [
    [undefined, /TICKER_API_BASE is not set: a phone has no local market stand-in\. Set TICKER_API_BASE to the address of your bridge/],
    ['  ', /is not set/],
    ['http://localhost:8100', /must be an https address on a phone/],
    ['http://bridge.example.org', /must be an https address/],
    ['https://bridge.example.org/?key=1', /without query/],
  ]) {
    it(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => phoneBaseAddress('TICKER_API_BASE', value), reason));
  }
});

describe('the advertising settings of a phone build', () => {
  it("uses Google's sample app ids and test advertisements when given nothing", () => {
    assert.deepEqual(adSettings({}), { appIds: SAMPLE_APP_IDS, realUnit: false });
    // Naming the test unit outright is the same as naming none: it passes the pattern but leaves
    // realUnit false, so the sample app ids stay allowed beside it.
    assert.deepEqual(adSettings({ ADMOB_BANNER_ID: TEST_BANNER_UNIT }), { appIds: SAMPLE_APP_IDS, realUnit: false });
  });

  it("takes the account's own ids with its own unit", () => {
    assert.deepEqual(adSettings({ ADMOB_ANDROID_APP_ID: OWN_ANDROID, ADMOB_IOS_APP_ID: OWN_IOS, ADMOB_BANNER_ID: OWN_UNIT }), {
      appIds: { android: OWN_ANDROID, ios: OWN_IOS },
      realUnit: true,
    });
  });

  // A unit of one's own needs both app ids: the second and fifth cases set only the Android one,
  // so iOS still falls back to its sample and the whole set is refused, whichever platform the
  // unit was named for. The third case has the slash of an ad unit where an app id has its tilde.
  for (const [env, reason] of [
    [{ ADMOB_BANNER_ID: OWN_UNIT }, /set ADMOB_ANDROID_APP_ID and ADMOB_IOS_APP_ID/],
    [{ ADMOB_BANNER_ID: OWN_UNIT, ADMOB_ANDROID_APP_ID: OWN_ANDROID }, /set ADMOB_ANDROID_APP_ID and ADMOB_IOS_APP_ID/],
    [{ ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }, /ADMOB_ANDROID_APP_ID is not an AdMob app id/],
    [{ ADMOB_BANNER_ID: 'banner' }, /ADMOB_BANNER_ID is not an AdMob ad unit/],
    [{ ADMOB_IOS_BANNER_ID: OWN_UNIT, ADMOB_ANDROID_APP_ID: OWN_ANDROID }, /set ADMOB_ANDROID_APP_ID and ADMOB_IOS_APP_ID/],
  ]) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => adSettings(env), reason));
  }
});

describe('the version written into the native projects', () => {
  // The number is major * 10000 + minor * 100 + patch. 12.99.99 gives 120000 + 9900 + 99 = 129999,
  // the last value before 13.0.0 with 130000, so the order of releases holds at the edge.
  for (const [version, number] of [
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['12.99.99', 129999],
  ]) {
    it(`counts ${version} as build ${number}`, () => assert.equal(buildNumber(version), number));
  }
  // 1.100.0 would come out as 10000 + 10000 = 20000, the number of 2.0.0, which is why a minor of
  // 100 is refused. The other two do not fit major.minor.patch from start to end.
  for (const version of ['1.0', '1.100.0', '1.0.0-beta.1']) {
    it(`refuses ${version}`, () => assert.throws(() => buildNumber(version)));
  }

  it('writes the version, the build number and the app ids where each platform reads them', () => {
    // The real project files are the input, so a pattern that no longer fits them throws here. The
    // changed text stays in memory and nothing is written back.
    const gradle = withAndroidVersion(read('android/app/build.gradle'), '2.3.4');
    assert.match(gradle, /versionCode 20304\n/);
    assert.match(gradle, /versionName "2\.3\.4"\n/);
    const pbxproj = withIosVersion(read('ios/App/App.xcodeproj/project.pbxproj'), '2.3.4');
    // The project file sets each value twice, and a count of two shows that the replacement
    // reached both places. Without the global flag of the pattern the second would keep its old
    // version.
    assert.equal(pbxproj.match(/MARKETING_VERSION = 2\.3\.4;/g)?.length, 2);
    assert.equal(pbxproj.match(/CURRENT_PROJECT_VERSION = 20304;/g)?.length, 2);
    assert.match(withAndroidAppId(read('android/app/src/main/AndroidManifest.xml'), OWN_ANDROID), new RegExp(`android:value="${OWN_ANDROID}"`));
    assert.match(withIosAppId(read('ios/App/App/Info.plist'), OWN_IOS), new RegExp(`<string>${OWN_IOS}</string>`));
    // A manifest without the entry must throw: returned unchanged, it would let a build go on
    // without the app id.
    assert.throws(() => withAndroidAppId('<manifest/>', OWN_ANDROID), /APPLICATION_ID meta-data/);
  });
});

describe('the platform settings the native projects need', () => {
  // These files are read while the suite is being set up, before its tests run, and are shared by
  // them as plain text.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plist = read('ios/App/App/Info.plist');
  const { version } = JSON.parse(read('package.json'));

  it('Android: the AdMob app id, no plain http, the id and name of the app, the version of package.json', () => {
    assert.match(manifest, /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="ca-app-pub-\d{16}~\d{10}"/);
    assert.match(manifest, /android:usesCleartextTraffic="false"/);
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    assert.match(security, /<base-config cleartextTrafficPermitted="false"/);
    // The debug-overrides block is cut out first, because user certificates are allowed there; a
    // mention left anywhere else would apply to release builds too.
    assert.doesNotMatch(security.replace(/<debug-overrides>[\s\S]*<\/debug-overrides>/, ''), /src="user"/, 'user certificates only in debug builds');
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, /applicationId "app\.zelbrook"/);
    // The dots of the version are escaped, or 1.2.3 would also match a text such as 1x2.3. A new
    // version in package.json fails here until the native files carry it too.
    assert.match(gradle, new RegExp(`versionName "${version.replaceAll('.', '\\.')}"`));
    // The word boundary keeps build 10203 from matching the start of a longer number such as
    // 102030.
    assert.match(gradle, new RegExp(`versionCode ${buildNumber(version)}\\b`));
    assert.match(read('android/app/src/main/res/values/strings.xml'), /<string name="app_name">Zelbrook<\/string>/);
  });

  it('iOS: the AdMob app id, SKAdNetwork ids, no tracking prompt, no exception to https, the version of package.json', () => {
    assert.match(plist, /<key>GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-\d{16}~\d{10}<\/string>/);
    assert.match(plist, /<key>SKAdNetworkItems<\/key>\s*<array>[\s\S]*<string>cstr6suwn9\.skadnetwork<\/string>/);
    // The tracking prompt's text is what makes iOS ask; the app never asks for tracking.
    assert.doesNotMatch(plist, /NSUserTrackingUsageDescription/);
    assert.doesNotMatch(plist, /NSAllowsArbitraryLoads/);
    assert.match(plist, /<key>CFBundleDisplayName<\/key>\s*<string>Zelbrook<\/string>/);
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    assert.equal(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = app\.zelbrook;/g)?.length, 2);
    assert.equal(pbxproj.match(new RegExp(`MARKETING_VERSION = ${version.replaceAll('.', '\\.')};`, 'g'))?.length, 2);
    assert.equal(pbxproj.match(new RegExp(`CURRENT_PROJECT_VERSION = ${buildNumber(version)};`, 'g'))?.length, 2);
  });

  it('the app code never asks for tracking', () => {
    // git grep ends with status 1 when it finds nothing, so the empty list of files is what counts
    // here, not the status.
    const result = spawnSync('git', ['grep', '-l', 'requestTrackingAuthorization', '--', 'src'], { cwd: root, encoding: 'utf8' });
    assert.equal(result.stdout, '');
  });
});

/** The git status of the work tree, one line per changed file. */
function gitStatus() {
  // With this option each new file inside a new folder gets its own line, where git would
  // otherwise name just the folder. Ignored files do not appear.
  const result = spawnSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: root, encoding: 'utf8' });
  assert.equal(result.status, 0, `git status failed: ${result.stderr}`);
  // The filter drops the empty text after the last line break, so a clean tree gives an empty
  // list.
  return result.stdout.split('\n').filter(Boolean).sort();
}

/**
 * The blank values override whatever the developer's shell has set, so a result depends on the
 * test alone; `env` is spread last and wins over them. The rest of process.env stays, since npm
 * needs things like PATH.
 */
function buildPhone(env) {
  return spawnSync('npm', ['run', 'build:phone'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TICKER_API_BASE: '', COIN_IMAGE_BASE: '', ADMOB_BANNER_ID: '', ADMOB_IOS_BANNER_ID: '', ADMOB_ANDROID_APP_ID: '', ADMOB_IOS_APP_ID: '', ...env },
  });
}

describe('npm run build:phone', () => {
  it('refuses to start without https addresses of a bridge, saying what to set', () => {
    // The addresses are asked for in turn: with neither set the message names TICKER_API_BASE, and
    // once that one is good it names COIN_IMAGE_BASE.
    for (const [env, reason] of [
      [{}, /Phone build refused: TICKER_API_BASE is not set: a phone has no local market stand-in/],
      [{ TICKER_API_BASE: 'https://bridge.example.org' }, /Phone build refused: COIN_IMAGE_BASE is not set/],
      [{ TICKER_API_BASE: 'http://127.0.0.1:8100', COIN_IMAGE_BASE: 'https://bridge.example.org' }, /must be an https address on a phone/],
    ]) {
      // The state before is the yardstick, not a clean tree, so the test also works amid
      // uncommitted changes. A refused build must leave the projects as they were.
      const before = gitStatus();
      const result = buildPhone(env);
      assert.equal(result.status, 1, result.stdout);
      assert.match(result.stderr, reason);
      assert.deepEqual(gitStatus(), before);
    }
  });

  it('builds the web app into both projects with every plugin, and changes nothing else', { timeout: 280_000 }, () => {
    const before = gitStatus();
    const result = buildPhone({ TICKER_API_BASE: 'https://bridge.example.org', COIN_IMAGE_BASE: 'https://pictures.example.org' });
    assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
    assert.deepEqual(gitStatus(), before, 'the sync changes no file kept in the repository');

    const built = read('dist/phone/browser/index.html');
    // The page's content policy must list both hosts, or the web view would block requests to the
    // one left out.
    assert.match(built, /connect-src 'self' https:\/\/bridge\.example\.org https:\/\/pictures\.example\.org/);
    // Both projects must hold exactly the page just built; an older copy left in one of them would
    // differ.
    assert.equal(read('android/app/src/main/assets/public/index.html'), built);
    assert.equal(read('ios/App/App/public/index.html'), built);
    for (const project of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      assert.equal(JSON.parse(read(project)).appId, 'app.zelbrook');
    }

    const { dependencies } = JSON.parse(read('package.json'));
    // The plugins are taken from package.json, so a newly added one is checked without touching
    // this test. The core and the two platform packages share the prefix but are no plugins.
    const plugins = Object.keys(dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    // This guards the loop below: if the filter found nothing, the loop would pass without
    // checking anything.
    assert.ok(plugins.includes('@capacitor/app') && plugins.includes('@capacitor-community/admob'));
    const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((plugin) => plugin.pkg);
    const androidSettings = read('android/capacitor.settings.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      assert.ok(androidPlugins.includes(plugin), `${plugin} in the Android plugin list`);
      assert.ok(androidSettings.includes(`node_modules/${plugin}/android`), `${plugin} in the Android build`);
      // The closing quote ends the path, so a plugin cannot pass on the entry of another whose
      // name merely begins the same way; the /android suffix does this for the Android build.
      assert.ok(swiftPackage.includes(`node_modules/${plugin}"`), `${plugin} in the iOS package`);
    }
  });
});
