// The journeys look at Chinese screens, so the machine needs a font with CJK glyphs: without
// one every character is drawn as a box, screenshots say nothing and text measures unlike
// any phone's. As root on a Debian-like system the missing font is installed (the package
// CI installs); elsewhere the run goes on and says what to install.
import { execFileSync } from 'node:child_process';
import { aptInstall, canInstall } from './debian.mjs';

const PACKAGE = 'fonts-wqy-microhei';

/** Whether fontconfig knows a font that covers Chinese; null when fontconfig cannot be asked. */
export function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return null;
  }
}

export function ensureCjkFont() {
  if (hasCjkFont()) return;
  if (canInstall()) {
    console.log(`No CJK font found: installing Debian's ${PACKAGE} package...`);
    if (aptInstall([PACKAGE]) && hasCjkFont()) return;
  }
  console.warn(
    `WARNING: no CJK font found; the journeys run, but Chinese text is drawn as boxes. ` +
      `Install one (Debian/Ubuntu: \`sudo apt-get install ${PACKAGE}\`, or fonts-noto-cjk).`,
  );
}
