// npm test ends with a cap sync, which checks the phone projects against Capacitor's CLI and puts
// them in step with the plugins, and copies the web build in dist/ into both, which after the
// tests is the test build with its test settings: it is taken out again, so that "Run" in Xcode or
// Android Studio never installs it. A phone build is made with npm run build and a cap sync.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const webCopies = ['android/app/src/main/assets/public', 'ios/App/App/public'];

const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
for (const folder of webCopies) rmSync(join(root, folder), { recursive: true, force: true });
