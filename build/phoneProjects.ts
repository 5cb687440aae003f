// What the committed Android and iOS projects must carry to build and run as the app: the
// permissions and usage texts of the plugins in use, the six languages, the ad network's app id,
// analytics off until the app starts it and only with its service file, the places file out of
// the cloud backup, and the plugin lists in step with package.json.
import { DOMParser, type Element } from '@xmldom/xmldom';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PhoneProjectFiles {
  packageJson: string;
  manifest: string;
  appGradle: string;
  settingsGradle: string;
  backupRules: string;
  dataExtractionRules: string;
  infoPlist: string;
  /** The app's privacy manifest, undefined where the file is missing. */
  privacyInfo: string | undefined;
  /** Each language's InfoPlist.strings, undefined where the file is missing. */
  infoPlistStrings: Record<string, string | undefined>;
  pbxproj: string;
  appXcconfig: string;
  /**
   * Holds the marketing version and the build number, which `stepProblems` compares with
   * `packageJson`.
   */
  versionXcconfig: string;
  packageSwift: string;
}

export function readPhoneProjects(root: string, languages: readonly string[]): PhoneProjectFiles {
  const read = (path: string): string => readFileSync(join(root, path), 'utf8');
  const androidMain = 'android/app/src/main';
  const iosApp = 'ios/App/App';
  return {
    packageJson: read('package.json'),
    manifest: read(`${androidMain}/AndroidManifest.xml`),
    appGradle: read('android/app/build.gradle'),
    settingsGradle: read('android/capacitor.settings.gradle'),
    backupRules: read(`${androidMain}/res/xml/backup_rules.xml`),
    dataExtractionRules: read(`${androidMain}/res/xml/data_extraction_rules.xml`),
    infoPlist: read(`${iosApp}/Info.plist`),
    privacyInfo: existsSync(join(root, `${iosApp}/PrivacyInfo.xcprivacy`))
      ? read(`${iosApp}/PrivacyInfo.xcprivacy`)
      : undefined,
    infoPlistStrings: Object.fromEntries(
      languages.map((lang) => {
        const path = join(root, `${iosApp}/${lang}.lproj/InfoPlist.strings`);
        return [lang, existsSync(path) ? readFileSync(path, 'utf8') : undefined];
      }),
    ),
    pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
    appXcconfig: read('ios/App/App.xcconfig'),
    versionXcconfig: read('ios/App/Version.xcconfig'),
    packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
  };
}

/** The ad network's published sample app ids, the defaults until a real one is given. */
export const sampleAdAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

const ANDROID = 'android:';
const requiredPermissions = ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
// The system photo picker needs no storage permission; background location is never asked for;
// the camera plugin needs no camera permission, and asks for one that is declared.
const refusedPermissions = [
  'CAMERA',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'MANAGE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
];
const usageTexts = [
  'NSLocationWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  // The ad network's consent form may ask for tracking, which ends an app without this text.
  'NSUserTrackingUsageDescription',
  // The geolocation plugin's location library can report in the background, so the store asks
  // for this text; the app never asks for it, and it says what the while-in-use text says.
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];
const sameTexts = [
  ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription'],
];
/** The ad network's own SKAdNetwork id, which its install steps ask for. */
export const adNetworkId = 'cstr6suwn9.skadnetwork';

/**
 * Flattens a document into its elements in document order, the root included, for callers to
 * filter by tag. The empty `onError` keeps the parser's reports out of the output.
 */
function xml(text: string): Element[] {
  const doc = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml');
  return Array.from(doc.getElementsByTagName('*'));
}

const named = (elements: Element[], tag: string): Element[] =>
  elements.filter((element) => element.tagName === tag);

/** The top-level dictionary of a property list, values as text ("true"/"false" for booleans). */
export function plistValues(text: string): Map<string, string | string[]> {
  const values = new Map<string, string | string[]>();
  // In document order the outermost dictionary comes before those nested in it, so the first is
  // the top-level one. Without a dictionary the result is an empty map.
  const dict = named(xml(text), 'dict')[0];
  // Node type 1 is an element. The whitespace between tags is made of text nodes, which would
  // upset the pairing below.
  const children = dict ? Array.from(dict.childNodes).filter((node) => node.nodeType === 1) : [];
  // Keys and values alternate as siblings, so the loop moves two at a time; a last key without a
  // value is left out.
  for (let i = 0; i + 1 < children.length; i += 2) {
    const [key, value] = [children[i] as Element, children[i + 1] as Element];
    if (key.tagName !== 'key') continue;
    // A boolean has no text, so its tag name is the value: `<key>A</key><false/>` stores `false`
    // under `A`. An array becomes the texts of its `string` elements. For a repeated key the last
    // value stays.
    values.set(
      key.textContent ?? '',
      value.tagName === 'array'
        ? named(Array.from(value.getElementsByTagName('*')), 'string').map(
            (s) => s.textContent ?? '',
          )
        : ['true', 'false'].includes(value.tagName)
          ? value.tagName
          : (value.textContent ?? ''),
    );
  }
  return values;
}

/** The entries of a .strings file: "key" = "value"; */
export function stringsEntries(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  // An entry has to fill a line of its own. The value may hold escaped quotes and keeps its
  // backslashes: `"A" = "say \"hi\"";` gives `say \"hi\"`. An empty value is stored as an empty
  // string, which the callers count as missing.
  for (const [, key, value] of text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)) {
    entries.set(key!, value!);
  }
  return entries;
}

/**
 * The APIs Apple asks a reason for that the plugins' iOS code calls, by plugin, with the reason
 * that fits this app's use; no plugin in use ships a privacy manifest of its own.
 */
export const requiredReasons: Record<string, { category: string; reason: string }[]> = {
  // stat's ctime and mtime of the app's own files.
  '@capacitor/filesystem': [{ category: 'FileTimestamp', reason: 'C617.1' }],
  // UserDefaults, readable by the app alone.
  '@capacitor/preferences': [{ category: 'UserDefaults', reason: 'CA92.1' }],
  // The modification date of a file the person picked.
  '@capawesome/capacitor-file-picker': [{ category: 'FileTimestamp', reason: '3B52.1' }],
};

/** The declared reasons of a privacy manifest by API category ("FileTimestamp": ["C617.1"]). */
export function privacyReasons(text: string): Map<string, string[]> {
  const reasons = new Map<string, string[]>();
  for (const entry of named(xml(text), 'dict').slice(1)) {
    const children = Array.from(entry.childNodes).filter(
      (node) => node.nodeType === 1,
    ) as Element[];
    const valueOf = (key: string) =>
      children[children.findIndex((child) => child.textContent === key) + 1];
    const type = valueOf('NSPrivacyAccessedAPIType')?.textContent ?? '';
    const list = valueOf('NSPrivacyAccessedAPITypeReasons');
    const given = list ? named(Array.from(list.getElementsByTagName('*')), 'string') : [];
    reasons.set(
      type.replace('NSPrivacyAccessedAPICategory', ''),
      given.map((reason) => reason.textContent ?? ''),
    );
  }
  return reasons;
}

function privacyProblems(files: PhoneProjectFiles, plugins: readonly string[]): string[] {
  if (files.privacyInfo === undefined) return ['iOS: no PrivacyInfo.xcprivacy'];
  const problems: string[] = [];
  const declared = privacyReasons(files.privacyInfo);
  for (const plugin of plugins) {
    for (const { category, reason } of requiredReasons[plugin] ?? []) {
      if (!declared.get(category)?.includes(reason)) {
        problems.push(`iOS: PrivacyInfo.xcprivacy does not give ${reason} for ${plugin}`);
      }
    }
  }
  if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(files.pbxproj)) {
    problems.push('iOS: PrivacyInfo.xcprivacy is not copied into the app');
  }
  return problems;
}

/**
 * Takes the first line that starts with the setting and trims the value: `NAME = x  ` gives `x`. A
 * comment after the value would be part of it and break the exact comparisons. `name` goes into
 * the pattern unescaped, so it must be a plain word.
 */
const xcconfigValue = (text: string, name: string): string | undefined =>
  new RegExp(`^${name}\\s*=\\s*(.+?)\\s*$`, 'm').exec(text)?.[1];

/**
 * Gathers the problems instead of stopping at the first, so one run shows all that has to be put
 * right. Gradle files are searched as text, so rewording a line there can raise a problem even if
 * the build behaves the same.
 */
function androidProblems(files: PhoneProjectFiles): string[] {
  const problems: string[] = [];
  const manifest = xml(files.manifest);
  // Turns `android.permission.CAMERA` into `CAMERA`; a permission with another prefix keeps its
  // full name.
  const permissions = named(manifest, 'uses-permission').map((p) =>
    (p.getAttribute(`${ANDROID}name`) ?? '').replace('android.permission.', ''),
  );
  for (const permission of requiredPermissions) {
    if (!permissions.includes(permission)) problems.push(`Android: no ${permission} permission`);
  }
  for (const permission of refusedPermissions) {
    if (permissions.includes(permission)) problems.push(`Android: needless ${permission}`);
  }
  const metaData = new Map(
    named(manifest, 'meta-data').map((m) => [
      m.getAttribute(`${ANDROID}name`),
      m.getAttribute(`${ANDROID}value`),
    ]),
  );
  // A plain string, not a template: the manifest must hold the characters `${admobAppId}`, which
  // Gradle fills in from the placeholder checked next.
  if (metaData.get('com.google.android.gms.ads.APPLICATION_ID') !== '${admobAppId}') {
    problems.push('Android: the ad app id is not the admobAppId build setting');
  }
  // The id takes two steps: the environment variable or the sample id sets `admobAppId`, and
  // `manifestPlaceholders` hands that to the manifest. Either one missing is a problem.
  const placeholder = /manifestPlaceholders = \[admobAppId: admobAppId\]/.test(files.appGradle);
  const sampleDefault = files.appGradle.includes(
    `System.getenv('ADMOB_APP_ID') ?: '${sampleAdAppIds.android}'`,
  );
  if (!placeholder || !sampleDefault) {
    problems.push('Android: admobAppId is not set, with the sample id as its default');
  }
  if (metaData.get('firebase_analytics_collection_enabled') !== 'false') {
    problems.push('Android: analytics collection is not off until the app starts it');
  }
  // Counting the uses matters as much as the condition: a second, unconditional `apply plugin`
  // would otherwise hide behind the conditional one.
  const applies = files.appGradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g);
  const conditional =
    /if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/;
  if (applies?.length !== 1 || !conditional.test(files.appGradle)) {
    problems.push('Android: the analytics plugin is not applied only with google-services.json');
  }
  if (
    !/applicationId System\.getenv\('CAP_APP_ID'\) \?: 'com\.example\.spotkeeper'/.test(
      files.appGradle,
    )
  ) {
    problems.push('Android: the package id does not come from CAP_APP_ID');
  }
  // Follows the version from package.json to both Gradle settings. The `\b` keeps `versionName
  // appVersionCode` from passing as `versionName appVersion`.
  if (
    !files.appGradle.includes("new JsonSlurper().parse(file('../../package.json')).version") ||
    !/versionName appVersion\b/.test(files.appGradle) ||
    !/versionCode appVersionCode\b/.test(files.appGradle)
  ) {
    problems.push('Android: the version is not the one of package.json');
  }
  const application = named(manifest, 'application')[0];
  // Rules files have no effect unless the application element points at them. Without such an
  // element the first comparison is already true, so the second needs no `?.`.
  if (
    application?.getAttribute(`${ANDROID}dataExtractionRules`) !== '@xml/data_extraction_rules' ||
    application.getAttribute(`${ANDROID}fullBackupContent`) !== '@xml/backup_rules'
  ) {
    problems.push('Android: the backup rules are not in the manifest');
  }
  // An exclusion of the `database` domain is enough; its path is not looked at.
  const excludesDatabase = (elements: Element[]): boolean =>
    named(elements, 'exclude').some((e) => e.getAttribute('domain') === 'database');
  // The search stays inside `cloud-backup`, because an exclusion placed in another section would
  // not keep the file out of the cloud.
  const cloud = named(xml(files.dataExtractionRules), 'cloud-backup')[0];
  if (!cloud || !excludesDatabase(Array.from(cloud.getElementsByTagName('*')))) {
    problems.push('Android 12+: the places file goes to the cloud backup');
  }
  if (!excludesDatabase(xml(files.backupRules))) {
    problems.push('Android 11 and earlier: the places file goes to the backup');
  }
  // Looks at the first activity of the manifest, so the app's web view has to be declared before
  // any other.
  const activity = named(manifest, 'activity')[0];
  if (activity?.getAttribute(`${ANDROID}windowSoftInputMode`) !== 'adjustResize') {
    problems.push('Android: the keyboard does not resize the web view');
  }
  return problems;
}

function iosProblems(files: PhoneProjectFiles, languages: readonly string[]): string[] {
  const problems: string[] = [];
  const plist = plistValues(files.infoPlist);
  for (const key of usageTexts) {
    if (!plist.get(key)) problems.push(`iOS: no ${key}`);
  }
  if (
    plist.has('NSLocationAlwaysUsageDescription') ||
    plist.get('UIBackgroundModes')?.includes('location')
  ) {
    problems.push('iOS: location is asked for beyond while in use');
  }
  if (plist.get('CFBundleDisplayName') !== 'Spotkeeper') problems.push('iOS: no display name');
  const localizations = plist.get('CFBundleLocalizations');
  if (
    !Array.isArray(localizations) ||
    [...localizations].sort().join() !== [...languages].sort().join()
  ) {
    problems.push('iOS: CFBundleLocalizations is not the six languages');
  }
  if (plist.get('GADApplicationIdentifier') !== '$(ADMOB_APP_ID)') {
    problems.push('iOS: GADApplicationIdentifier is not the ADMOB_APP_ID build setting');
  }
  const adNetworks = plist.get('SKAdNetworkItems');
  if (!Array.isArray(adNetworks) || !adNetworks.includes(adNetworkId)) {
    problems.push(`iOS: SKAdNetworkItems does not name ${adNetworkId}`);
  }
  if (xcconfigValue(files.appXcconfig, 'ADMOB_APP_ID') !== sampleAdAppIds.ios) {
    problems.push('iOS: ADMOB_APP_ID does not default to the sample id');
  }
  if (plist.get('FIREBASE_ANALYTICS_COLLECTION_ENABLED') !== 'false') {
    problems.push('iOS: analytics collection is not off until the app starts it');
  }
  if (!/^OTHER_LDFLAGS = \$\(inherited\)(.* )?-ObjC\b/m.test(files.appXcconfig)) {
    problems.push('iOS: the linker flags lack -ObjC, without which analytics records nothing');
  }
  if (xcconfigValue(files.appXcconfig, 'PRODUCT_BUNDLE_IDENTIFIER') !== '$(CAP_APP_ID)') {
    problems.push('iOS: the bundle id does not come from CAP_APP_ID');
  }
  if (/PRODUCT_BUNDLE_IDENTIFIER|MARKETING_VERSION|CURRENT_PROJECT_VERSION/.test(files.pbxproj)) {
    problems.push('iOS: the Xcode project overrides the settings of App.xcconfig');
  }
  const english = stringsEntries(files.infoPlistStrings.en ?? '');
  for (const lang of languages) {
    const text = files.infoPlistStrings[lang];
    if (text === undefined) {
      problems.push(`iOS: no ${lang}.lproj/InfoPlist.strings`);
      continue;
    }
    const entries = stringsEntries(text);
    if (entries.get('CFBundleDisplayName') !== 'Spotkeeper') {
      problems.push(`iOS ${lang}: no display name`);
    }
    for (const key of usageTexts) {
      const value = entries.get(key);
      if (!value) problems.push(`iOS ${lang}: no ${key}`);
      else if (lang !== 'en' && value === english.get(key)) {
        problems.push(`iOS ${lang}: ${key} is not translated`);
      }
    }
    for (const [key, same] of sameTexts) {
      if (entries.get(key!) !== entries.get(same!))
        problems.push(`iOS ${lang}: ${key} is not ${same}`);
    }
    if (!files.pbxproj.includes(`path = ${lang}.lproj/InfoPlist.strings;`)) {
      problems.push(`iOS: ${lang}.lproj/InfoPlist.strings is not in the Xcode project`);
    }
    if (!new RegExp(`knownRegions = \\([^)]*\\b${lang},`).test(files.pbxproj)) {
      problems.push(`iOS: ${lang} is not a known region of the Xcode project`);
    }
  }
  if (!/\/\* InfoPlist\.strings in Resources \*\/,/.test(files.pbxproj)) {
    problems.push('iOS: InfoPlist.strings is not copied into the app');
  }
  // A file reference to the service file would break every build without it.
  const copiesWhenPresent = /if \[ -f \\"\$SERVICE_FILE\\" \]; then\\n {2}cp \\"\$SERVICE_FILE\\"/;
  if (
    /path = "?GoogleService-Info\.plist/.test(files.pbxproj) ||
    !copiesWhenPresent.test(files.pbxproj)
  ) {
    problems.push('iOS: GoogleService-Info.plist is not copied only when present');
  }
  return problems;
}

interface PackageJson {
  version: string;
  dependencies: Record<string, string>;
}

/** The Capacitor plugins the app depends on. */
const pluginsOf = (pkg: PackageJson): string[] =>
  Object.keys(pkg.dependencies).filter(
    (name) => /capacitor/.test(name) && !['@capacitor/core'].includes(name),
  );

/** The name the CLI gives a plugin's link in CapApp-SPM/symlinks: "@a-b/c-d" is "ABCD". */
export const linkName = (plugin: string): string =>
  plugin
    .replace(/[/-]/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (m) => m[1]!.toUpperCase())
    .replace(/^./, (first) => first.toUpperCase());

/**
 * Checks the projects against package.json; `linked` are the plugins whose Swift package the CLI
 * reaches through a link (capacitor.config.ts, experimental.ios.spm.packageOptions).
 */
function stepProblems(files: PhoneProjectFiles, linked: readonly string[]): string[] {
  const problems: string[] = [];
  const pkg = JSON.parse(files.packageJson) as PackageJson;
  // Every plugin of the app is in both projects: a plugin added without a sync fails here.
  const plugins = pluginsOf(pkg);
  for (const plugin of plugins) {
    const folder = `node_modules/${plugin}/`;
    if (!files.settingsGradle.includes(`'../${folder}android'`)) {
      problems.push(
        `Android: ${plugin} is not in capacitor.settings.gradle (run npm run cap -- sync)`,
      );
    }
    const path = linked.includes(plugin)
      ? `symlinks/${linkName(plugin)}`
      : `../../../${folder.slice(0, -1)}`;
    if (!files.packageSwift.includes(`path: "${path}"`)) {
      problems.push(`iOS: ${plugin} is not in Package.swift (run npm run cap -- sync)`);
    }
  }
  const [major, minor, patch] = pkg.version.split(/[.-]/).map(Number) as [number, number, number];
  if (
    xcconfigValue(files.versionXcconfig, 'MARKETING_VERSION') !== `${major}.${minor}.${patch}` ||
    xcconfigValue(files.versionXcconfig, 'CURRENT_PROJECT_VERSION') !==
      String(major * 10000 + minor * 100 + patch)
  ) {
    problems.push('iOS: Version.xcconfig is not the version of package.json (run cap sync)');
  }
  return problems;
}

export function phoneProjectProblems(
  files: PhoneProjectFiles,
  languages: readonly string[],
  linked: readonly string[],
): string[] {
  const plugins = pluginsOf(JSON.parse(files.packageJson) as PackageJson);
  return [
    ...androidProblems(files),
    ...iosProblems(files, languages),
    ...privacyProblems(files, plugins),
    ...stepProblems(files, linked),
  ];
}
