import { chromium } from "playwright-core";
import { findChromium, chromiumArgs } from "../e2e/browser.ts";
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const rate = Number(process.argv[3] ?? 6.7);
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 750000 / 8 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const seen = page.waitForEvent("console", (m) => m.text().startsWith("data: "));
  await page.goto(process.argv[2]!, { waitUntil: "commit" });
  await seen;
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    const out = performance.getEntriesByType("resource").map((e: any) => `${e.name.replace(location.origin, "")} start ${e.startTime.toFixed(0)} resp ${e.responseStart.toFixed(0)} end ${e.responseEnd.toFixed(0)} size ${e.transferSize}`);
    const n = performance.getEntriesByType("navigation")[0] as any;
    out.unshift(`doc resp ${n.responseStart.toFixed(0)} end ${n.responseEnd.toFixed(0)} dcl ${n.domContentLoadedEventStart.toFixed(0)} size ${n.transferSize}`);
    return out;
  });
  console.log(r.join("\n")); console.log("--");
  await context.close();
}
await browser.close();
