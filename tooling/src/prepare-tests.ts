// Run first by `npm test`: brings what the tests need from the machine, so a machine with Node and npm
// only passes them. Installs Debian's redis-server when missing (as root), and finds or unpacks a Chromium.
import { chromiumPath, systemChromium } from './chromium.ts';
import { ensureTool, HAPROXY, REDIS } from './debian-tool.ts';

try {
  ensureTool(REDIS);
  ensureTool(HAPROXY);
  if (!systemChromium()) console.log('[tests] no Chromium on PATH or in CHROMIUM_PATH: using the one packaged on npm');
  await chromiumPath();
} catch (error) {
  console.error(`[tests] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
