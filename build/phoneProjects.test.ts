/*
 * Checks the committed Android and iOS projects, and the files they depend on, as they stand in
 * the repository. The project files are read once into one set of texts that the tests share:
 * untouched, the set must yield no problems, and each copy with one edit must yield at least one,
 * which shows that the checks notice the loss. Other groups compare the table of privacy reasons
 * with the plugins' installed iOS code, run the removal of the copied web build on a temporary
 * tree, and measure the PNG files. The installed packages and git must therefore be at hand.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { arrIdioma } from '../src/texts/languages';
import capacitorConfig from '../capacitor.config';
import {
  linkName,
  phoneProjectProblems,
  readPhoneProjects,
  requiredReasons,
  type PhoneProjectFiles,
} from './phoneProjects';
import { readPng, readPngHeader, type Picture } from './png';

const root = new URL('..', import.meta.url).pathname;
/**
 * The languages come from the app's own list, so one added there at once needs its strings file,
 * its bundle entry and its place in the Xcode project.
 */
const languages = arrIdioma.map((lang) => lang.code);
/**
 * Read while the tests are being collected: a missing file stops the whole run here, except the
 * privacy manifest and the strings files, which come back as undefined. Every edit below starts
 * from this one object, so none may change it in place.
 */
const projects = readPhoneProjects(root, languages);
// The plugins that Package.swift reaches through a link the CLI makes.
const linked = Object.entries(capacitorConfig.experimental?.ios?.spm?.packageOptions ?? {})
  .filter(([, options]) => options.symlink)
  .map(([plugin]) => plugin);

type Edit = (files: PhoneProjectFiles) => PhoneProjectFiles;
/**
 * A string, or a pattern without the g flag, replaces the first match only, and without a third
 * argument the match is removed. The result is a new object with one text exchanged, so the shared
 * projects stay whole for the next case. The strings files are excluded because they are a record
 * by language and not one text.
 */
const editFile =
  (key: Exclude<keyof PhoneProjectFiles, 'infoPlistStrings'>, from: RegExp | string, to = '') =>
  (files: PhoneProjectFiles): PhoneProjectFiles => ({
    ...files,
    [key]: files[key]?.replace(from, to),
  });
/**
 * Copies both the outer object and the record of languages, so the other languages keep their
 * texts. When the change returns undefined, the language looks as if its file were missing.
 */
const editStrings =
  (lang: string, change: (text: string | undefined) => string | undefined) =>
  (files: PhoneProjectFiles): PhoneProjectFiles => ({
    ...files,
    infoPlistStrings: { ...files.infoPlistStrings, [lang]: change(files.infoPlistStrings[lang]) },
  });
/**
 * Takes the key together with its value, since plistValues reads the dictionary in pairs and a
 * value left behind would shift all that follow. A string goes with its text and closing tag; a
 * self-closing value such as a boolean is matched whole by its one tag.
 */
const plistKey = (key: string) => new RegExp(`\\s*<key>${key}</key>\\s*<[^>]+>[^<]*(</string>)?`);

describe('the phone projects', () => {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // problems themselves.
  test('carry everything the app needs to build and run', () => {
    expect(phoneProjectProblems(projects, languages, linked)).toEqual([]);
  });

  // Each edit takes away (or adds) one thing a working project needs; the check must see it.
  test.each<[string, Edit]>([
    ['the fine location permission', editFile('manifest', /.*ACCESS_FINE_LOCATION.*\n/)],
    ['the coarse location permission', editFile('manifest', /.*ACCESS_COARSE_LOCATION.*\n/)],
    ...['READ_MEDIA_IMAGES', 'CAMERA', 'ACCESS_BACKGROUND_LOCATION'].map(
      (permission): [string, Edit] => [
        `the ${permission} permission kept out`,
        editFile(
          'manifest',
          '<uses-permission android:name="android.permission.INTERNET" />',
          `<uses-permission android:name="android.permission.INTERNET" />\n<uses-permission android:name="android.permission.${permission}" />`,
        ),
      ],
    ),
    [
      'the ad app id',
      editFile(
        'manifest',
        /\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>/,
      ),
    ],
    [
      'the sample ad id as the Android default',
      editFile('appGradle', '3940256099942544~3347511713', '0~0'),
    ],
    [
      'analytics off on Android',
      editFile(
        'manifest',
        /(firebase_analytics_collection_enabled"\s+android:value=)"false"/,
        '$1"true"',
      ),
    ],
    [
      'the condition on the analytics plugin',
      editFile('appGradle', /if \(file\('google-services\.json'\)\.exists\(\)\) \{/, 'if (true) {'),
    ],
    [
      'the cloud backup exclusion',
      editFile('dataExtractionRules', /<exclude domain="database"[^>]*>/),
    ],
    ['the older backup exclusion', editFile('backupRules', /<exclude domain="database"[^>]*>/)],
    ['the package id setting', editFile('appGradle', "System.getenv('CAP_APP_ID') ?: ", '')],
    [
      'the version from package.json',
      editFile('appGradle', 'versionName appVersion', 'versionName "1.0"'),
    ],
    ['the keyboard resize', editFile('manifest', /\s*android:windowSoftInputMode="adjustResize"/)],
    [
      'the location usage text',
      editFile('infoPlist', plistKey('NSLocationWhenInUseUsageDescription')),
    ],
    ['the camera usage text', editFile('infoPlist', plistKey('NSCameraUsageDescription'))],
    [
      'the always-and-in-use location text',
      editFile('infoPlist', plistKey('NSLocationAlwaysAndWhenInUseUsageDescription')),
    ],
    [
      'the while-in-use text as the always-and-in-use one in Spanish',
      editStrings('es', (text) =>
        text?.replace(/("NSLocationAlwaysAndWhenInUseUsageDescription" = ")/, '$1Siempre: '),
      ),
    ],
    [
      'location in the background',
      editFile(
        'infoPlist',
        '<key>NSCameraUsageDescription</key>',
        '<key>UIBackgroundModes</key><array><string>location</string></array><key>NSCameraUsageDescription</key>',
      ),
    ],
    [
      'the photo library usage text',
      editFile('infoPlist', plistKey('NSPhotoLibraryUsageDescription')),
    ],
    ['the display name', editFile('infoPlist', plistKey('CFBundleDisplayName'))],
    ['the tracking usage text', editFile('infoPlist', plistKey('NSUserTrackingUsageDescription'))],
    ['the ad network id', editFile('infoPlist', 'cstr6suwn9.skadnetwork', 'other.skadnetwork')],
    [
      'the tracking usage text in Basque',
      editStrings('eu', (text) => text?.replace(/.*NSUserTracking.*\n/, '')),
    ],
    ['a language of the bundle', editFile('infoPlist', '<string>eu</string>')],
    ['the ad app id on iOS', editFile('infoPlist', plistKey('GADApplicationIdentifier'))],
    [
      'the sample ad id as the iOS default',
      editFile('appXcconfig', '3940256099942544~1458002511', '0~0'),
    ],
    [
      'analytics off on iOS',
      editFile('infoPlist', plistKey('FIREBASE_ANALYTICS_COLLECTION_ENABLED')),
    ],
    ['the Basque strings file', editStrings('eu', () => undefined)],
    [
      'a usage text in French',
      editStrings('fr', (text) => text?.replace(/.*NSCameraUsage.*\n/, '')),
    ],
    ['the Arabic translation', editStrings('ar', () => projects.infoPlistStrings.en)],
    [
      'Portuguese in the Xcode project',
      editFile('pbxproj', /.*pt\.lproj\/InfoPlist\.strings.*\n/g),
    ],
    ['Spanish as a known region', editFile('pbxproj', /(knownRegions = \([^)]*?)\s*es,/, '$1')],
    [
      'the strings among the resources',
      editFile('pbxproj', /.*InfoPlist\.strings in Resources \*\/,\n/),
    ],
    [
      'the condition on the analytics service file',
      editFile('pbxproj', 'if [ -f \\"$SERVICE_FILE\\" ]; then\\n  ', 'then\\n  '),
    ],
    [
      'the bundle id setting',
      editFile('appXcconfig', 'PRODUCT_BUNDLE_IDENTIFIER = $(CAP_APP_ID)', ''),
    ],
    [
      'a plugin in Package.swift',
      editFile('packageSwift', /.*node_modules\/@capacitor\/camera.*\n/),
    ],
    [
      'a plugin in Gradle',
      editFile('settingsGradle', /.*node_modules\/@capacitor\/geolocation.*\n/g),
    ],
    ['-ObjC among the linker flags', editFile('appXcconfig', /^OTHER_LDFLAGS.*\n/m)],
    [
      'the analytics package through its link',
      editFile(
        'packageSwift',
        'symlinks/CapacitorFirebaseAnalytics',
        '../../../node_modules/@capacitor-firebase/analytics',
      ),
    ],
    ['the version in step', editFile('packageJson', /"version": "[^"]+"/, '"version": "9.8.7"')],
    ['the privacy manifest', (files) => ({ ...files, privacyInfo: undefined })],
    [
      'the file timestamp reason of the filesystem',
      editFile('privacyInfo', '<string>C617.1</string>'),
    ],
    [
      'the file timestamp reason of the file picker',
      editFile('privacyInfo', '<string>3B52.1</string>'),
    ],
    ['the user defaults reason', editFile('privacyInfo', 'CA92.1', 'C56D.1')],
    [
      'the privacy manifest among the resources',
      editFile('pbxproj', /.*PrivacyInfo\.xcprivacy in Resources \*\/,\n/),
    ],
  ])('fail without %s', (_, edit) => {
    const edited = edit(projects);
    // A replacement that finds nothing returns the text unchanged. This line tells such an
    // outdated pattern apart from a check that overlooks a real loss.
    expect(edited).not.toEqual(projects);
    // Any problem will do, whichever its message. With the version edited to 9.8.7, for example,
    // the build number should be 9 * 10000 + 8 * 100 + 7 = 90807, which Version.xcconfig does not
    // hold.
    expect(phoneProjectProblems(edited, languages, linked)).not.toEqual([]);
  });

  // The files need not exist for git to answer. A path that is already tracked does not count as
  // ignored, so committing one of them fails here too.
  test.each(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'])(
    'keep %s out of the repository',
    (path) => {
      // check-ignore answers with the path when git ignores it, and fails otherwise.
      expect(execFileSync('git', ['check-ignore', path], { cwd: root }).toString().trim()).toBe(
        path,
      );
    },
  );

  test.each([
    // The plugin's folder that the system neither backs up nor drops on an update.
    ['CapacitorSQLite', { iosDatabaseLocation: 'Library/CapacitorDatabase' }],
    // The web view shrinks above the keyboard, so a focused field scrolls into sight.
    ['Keyboard', { resize: 'native' }],
  ])('configure %s for the app', (plugin, settings) => {
    // Only the settings listed must match; the plugin may have others beside them.
    expect(capacitorConfig.plugins?.[plugin]).toMatchObject(settings);
  });

  test("leave the keyboard's resizing on Android to the system-bars handling", () => {
    expect(capacitorConfig.plugins?.Keyboard).not.toHaveProperty('resizeOnFullScreen');
    // An unset value is read as css, so only an explicit disable fails.
    expect(capacitorConfig.plugins?.SystemBars?.insetsHandling ?? 'css').not.toBe('disable');
  });

  // Swift Package Manager names a package by its folder, and "analytics" is also the name of one of
  // the analytics SDK's packages: the plugin's install steps ask for a link of another name.
  test('reach the analytics plugin through a link of its own name, which git keeps out', () => {
    // The exact list matters: the projects' check looks for a link path in Package.swift for the
    // plugins named here and for a node_modules path for the rest.
    expect(linked).toEqual(['@capacitor-firebase/analytics']);
    // The slash and the hyphen become underscores, the @ goes, and each letter after an underscore
    // is raised, then the first: capacitor_firebase_analytics, capacitorFirebaseAnalytics,
    // CapacitorFirebaseAnalytics.
    expect(linkName('@capacitor-firebase/analytics')).toBe('CapacitorFirebaseAnalytics');
    const link = 'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseAnalytics';
    expect(execFileSync('git', ['check-ignore', link], { cwd: root }).toString().trim()).toBe(link);
  });
});

describe('the reasons of the privacy manifest', () => {
  // How the APIs that Apple asks a reason for read in Swift and Objective-C.
  const reasonApis: Record<string, RegExp> = {
    FileTimestamp: /creationDate|modificationDate|NSFile(Creation|Modification)Date|getattrlist/,
    UserDefaults: /\bUserDefaults\b|NSUserDefaults/,
    SystemBootTime: /systemUptime|mach_absolute_time/,
    DiskSpace: /volumeAvailableCapacity|NSFileSystem(Free)?Size|statfs/,
    ActiveKeyboards: /activeInputModes/,
  };
  // All dependencies are taken, not just the Capacitor plugins, so a package of another name with
  // iOS code is examined as well.
  const dependencies = Object.keys(
    (JSON.parse(projects.packageJson) as { dependencies: Record<string, string> }).dependencies,
  );
  const iosCode = (plugin: string): string => {
    const folder = join(root, 'node_modules', plugin, 'ios');
    // A package without an ios folder counts as empty code: it matches no API and so must have no
    // entry in requiredReasons.
    if (!existsSync(folder)) return '';
    return readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(swift|m|mm|h)$/.test(path))
      .map((path) => readFileSync(join(folder, path), 'utf8'))
      .join('\n');
  };

  test.each(dependencies)('name what the iOS code of %s calls', (plugin) => {
    const code = iosCode(plugin);
    // This is a search of the source text, so a mention in a comment counts as a call. The
    // patterns carry no g flag, which would make test() remember its position from one plugin to
    // the next.
    const calls = Object.keys(reasonApis).filter((category) => reasonApis[category]!.test(code));
    // A plugin may give several reasons in one category, hence the set. Only categories are
    // compared here; the reason codes are checked against the manifest by phoneProjectProblems.
    const named = [...new Set((requiredReasons[plugin] ?? []).map(({ category }) => category))];
    // Equality works both ways: an API newly called by an updated plugin fails, and so does an
    // entry whose call has gone.
    expect(named.sort()).toEqual(calls.sort());
  });
});

describe('what npm test leaves in the phone projects', () => {
  const scripts = (JSON.parse(projects.packageJson) as { scripts: Record<string, string> }).scripts;
  const webCopies = ['android/app/src/main/assets/public', 'ios/App/App/public'];

  // A sync or copy puts dist/, the test build after the tests, into both projects.
  test('every CLI step of npm test that copies the web build is followed by its removal', () => {
    const steps = scripts.test!.split('&&').map((step) => step.trim());
    const copying = steps.flatMap((step, i) => (/\bcap\b.*\b(sync|copy)\b/.test(step) ? [i] : []));
    // Without this, a script in which no step matches would pass, as the loop below would have
    // nothing to check.
    expect(copying).not.toEqual([]);
    // The removal must be the very next step. If the copying step is the last one, steps[i + 1] is
    // undefined and the test fails.
    for (const i of copying) expect(steps[i + 1]).toBe('node build/dropWebCopy.mjs');
  });

  test('the removal takes out the copied build of both projects and nothing else', () => {
    // The script deletes folders, so it runs on a throwaway tree and not on the repository.
    const tree = mkdtempSync(join(tmpdir(), 'phone-projects-'));
    try {
      // The first of these lies right beside the public folder, so removing the parent folder
      // would show.
      const kept = ['android/app/src/main/assets/capacitor.plugins.json', 'ios/App/App/Info.plist'];
      for (const file of [...webCopies.map((folder) => `${folder}/index.html`), ...kept]) {
        mkdirSync(join(tree, file, '..'), { recursive: true });
        writeFileSync(join(tree, file), 'x');
      }
      execFileSync(process.execPath, [join(root, 'build/dropWebCopy.mjs'), tree]);
      expect(webCopies.filter((folder) => existsSync(join(tree, folder)))).toEqual([]);
      // Reading the content, rather than asking whether the file exists, also catches a file that
      // was emptied or rewritten.
      expect(kept.map((file) => readFileSync(join(tree, file), 'utf8'))).toEqual(['x', 'x']);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});

describe('the phone pictures', () => {
  const res = 'android/app/src/main/res';
  const appIcons = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
  const splashes = 'ios/App/App/Assets.xcassets/Splash.imageset';
  // The pattern is tested against the path relative to the folder, which is why it can start with
  // ^mipmap-. The lists are built during collection, because test.each needs its cases before any
  // test runs.
  const files = (folder: string, name: RegExp): string[] =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((path) => name.test(path))
      .map((path) => `${folder}/${path}`)
      .sort();
  const picture = (path: string): Picture => readPng(readFileSync(join(root, path)));
  // The share of alpha values in the lower half of 0 to 255, so a softened edge counts as one or
  // the other.
  const seeThrough = ({ alpha }: Picture): number =>
    alpha.filter((value) => value < 128).length / alpha.length;

  // Android 7 and launchers that read the legacy icons show these as they are: a white mark on
  // transparency is nothing at all there.
  const launcherIcons = files(res, /^mipmap-[a-z]+dpi\/ic_launcher(_round)?\.png$/);
  test('there is a legacy and a round launcher icon for every density', () => {
    // Six densities with two icons each; the pattern leaves out the foreground and background
    // layers of the adaptive icon.
    expect(launcherIcons).toHaveLength(12);
  });
  test.each(launcherIcons)('%s is not mostly transparent', (path) => {
    // A full circle covers about 79% of its square, so the round icon's clear corners make up some
    // 21%, well under the limit.
    expect(seeThrough(picture(path))).toBeLessThan(0.5);
  });

  test.each(files(appIcons, /\.png$/))('the iOS app icon %s has no alpha channel', (path) => {
    expect(readPngHeader(readFileSync(join(root, path))).hasAlpha).toBe(false);
  });

  // Each night or dark splash stands in for its day twin, at the same size.
  const nightSplashes = [
    ...files(res, /-night[^/]*\/splash\.png$/).map((path) => [path, path.replace('-night', '')]),
    ...files(splashes, /-dark\.png$/).map((path) => [path, path.replace('-dark', '')]),
  ];
  test('every splash has its night twin', () => {
    // Android has portrait and landscape for six densities, which is 12, and one in
    // drawable-night; iOS has one dark picture for each of three scales.
    expect(nightSplashes).toHaveLength(13 + 3);
  });
  test.each(nightSplashes)('%s is the size of %s', (night, day) => {
    // Reading the day picture throws when it is absent, so a night splash without its twin fails
    // here as well.
    const [a, b] = [night, day].map((path) => readPngHeader(readFileSync(join(root, path!))));
    expect([a!.width, a!.height]).toEqual([b!.width, b!.height]);
  });
});
