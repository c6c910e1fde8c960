import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** A Chromium the user chose: the CHROMIUM_PATH setting, else the first one on PATH. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of BROWSER_NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', env }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

/**
 * The Chromium to drive: the user's own (see `systemChromium`), else the headless build that ships inside
 * the `@sparticuz/chromium` npm package, unpacked on first use into the temporary folder. So a machine
 * with Node and npm only runs the browser tests without installing a browser. Its recommended launch flags
 * are not used: they turn off web security, which would hide every cross-origin fault.
 */
export async function chromiumPath(): Promise<string> {
  const own = systemChromium();
  if (own) return own;
  const { default: packaged } = await import('@sparticuz/chromium');
  const executable = await packaged.executablePath();
  // On a machine without a font set-up, the fonts unpacked beside the browser are the ones it renders.
  if (!existsSync('/etc/fonts/fonts.conf') && !process.env['FONTCONFIG_PATH']) {
    process.env['FONTCONFIG_PATH'] = path.join(tmpdir(), 'fonts');
  }
  return executable;
}
