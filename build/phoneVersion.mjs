// Run by Capacitor after each sync: gives the iOS project the version of package.json, as the
// Android build reads it itself ("1.2.3" is version 1.2.3, build 10203 on both), and the package
// id of CAP_APP_ID when one is set, as the Android build reads it from the environment.
import { rmSync, readFileSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
const [major, minor, patch] = version.split(/[.-]/).map(Number);
const written = '// Written by build/phoneVersion.mjs at each cap sync.\n';
writeFileSync(
  new URL('ios/App/Version.xcconfig', root),
  `${written}MARKETING_VERSION = ${major}.${minor}.${patch}\n` +
    `CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch}\n`,
);
const appId = new URL('ios/App/AppId.xcconfig', root);
if (process.env.CAP_APP_ID)
  writeFileSync(appId, `${written}CAP_APP_ID = ${process.env.CAP_APP_ID}\n`);
else rmSync(appId, { force: true });
