// Finds a Chromium for the browser tests: CHROME_PATH, then PATH, then the usual install places.
// On Debian as root, installs Debian's chromium when none is found; otherwise fails with the
// one-line instruction.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const PLACES = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export const INSTRUCTION =
  'No Chromium found: install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROME_PATH to its executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium found, or undefined. */
export function locateChromium(env = process.env) {
  if (env.CHROME_PATH) {
    if (executable(env.CHROME_PATH)) return env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set to ${env.CHROME_PATH}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return PLACES.find(executable);
}

function isDebianRoot() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

function hasChineseFont() {
  const out = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return out.status !== 0 || out.stdout.trim().length > 0;
}

/**
 * Screenshots of the app are read by people, and every text of the app is Chinese: on Debian as
 * root, add a CJK font when the machine has none.
 */
function ensureChineseFont() {
  try {
    installChineseFont();
  } catch (err) {
    console.warn(
      `[chromium] could not install a Chinese font (${err instanceof Error ? err.message : err}); Chinese text may render as boxes in screenshots.`,
    );
  }
}

function installChineseFont() {
  if (!isDebianRoot() || hasChineseFont()) return;
  console.log('[chromium] no Chinese font found; installing Debian package "fonts-noto-cjk"…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env,
    });
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env,
    });
  }
}

/** A Chromium to run, installing Debian's package where that is possible. Throws the instruction otherwise. */
export function findChromium({ install = true } = {}) {
  const found = locateChromium();
  if (found) {
    if (install) ensureChineseFont();
    return found;
  }
  if (install && isDebianRoot()) {
    console.log('[chromium] none found; installing Debian package "chromium"…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    const installed = locateChromium();
    if (installed) {
      ensureChineseFont();
      return installed;
    }
  }
  throw new Error(INSTRUCTION);
}

// As a command: print the path (installing where possible), or the instruction and exit 1.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  try {
    const path = findChromium();
    const version = spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout?.trim();
    console.log(`[chromium] ${path}${version ? ` (${version})` : ''}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
