// Run first by `npm test`: brings what the tests need from the machine, so a machine with Node and npm
// only passes them. Installs Debian's redis-server and haproxy when missing (as root), nftables for the
// event day's network cuts where the machine allows them (root), and finds or unpacks a Chromium.
import { chromiumPath, systemChromium } from './chromium.ts';
import { ensureTool, findTool, HAPROXY, NFTABLES, REDIS } from './debian-tool.ts';

try {
  ensureTool(REDIS);
  ensureTool(HAPROXY);
  // Without root there are no network namespaces either: the event day cuts at the devices' side.
  if (process.getuid?.() === 0) ensureTool(NFTABLES);
  else if (!findTool(NFTABLES.binary))
    console.log("[tests] not root: the event day's network cuts fall back to the devices' side");
  if (!systemChromium()) console.log('[tests] no Chromium on PATH or in CHROMIUM_PATH: using the one packaged on npm');
  await chromiumPath();
} catch (error) {
  console.error(`[tests] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
