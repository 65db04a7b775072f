/**
 * Where a glass frame goes, from a Chromium trace of the bench page scrolled 120 frames: the
 * time per frame of each event, by thread. Run: node --import tsx bench/glass/glass_frame_trace.ts [surfaces]
 */
import { launchBrowser } from '../../e2e/support/browser';
import { startGlassPage } from '../../e2e/glass/support/glass_page_server';

const server = await startGlassPage();
const browser = await launchBrowser(['--enable-experimental-web-platform-features', '--disable-gpu-vsync', '--disable-frame-rate-limit']);
const surfaces = Number(process.argv[2] ?? 5);
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(`${server.url}?bench&surfaces=${surfaces}`);
await page.waitForSelector('[data-vitrel-stage]');
// Thirty frames scroll before tracing starts, so warm-up work stays out of the totals.
await page.evaluate(() => (window as any).runScrollBench(30));
const cdp = await page.context().newCDPSession(page);
const events: any[] = [];
// With ReportEvents the trace arrives in batches, so the listener has to be in place before
// tracing ends.
cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,gpu,cc,viz,blink,disabled-by-default-gpu.service,toplevel', transferMode: 'ReportEvents' });
const run = await page.evaluate(() => (window as any).runScrollBench(120));
/**
 * Subscribed before the end command goes out, so the completion event cannot slip past; `events`
 * is whole only once it fires.
 */
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.end');
await done;
const threads = new Map<string, string>();
// Names are gathered in a pass of their own, since a thread's metadata event may come after its
// work.
for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
const totals = new Map<string, number>();
for (const e of events) {
  if (e.ph !== 'X' || !e.dur) continue;
  const t = threads.get(`${e.pid}:${e.tid}`) ?? '?';
  const k = `${t} | ${e.name}`;
  // Durations are in microseconds, hence the division. Nested events each count in full, so rows
  // overlap and don't add up to the frame time.
  totals.set(k, (totals.get(k) ?? 0) + e.dur / 1000);
}
/**
 * The divisor must match the 120 frames scrolled above: a 240 ms total prints as 2.00 ms/frame.
 */
const rows = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${(v / 120).toFixed(2).padStart(7)} ms/frame  ${k}`);
console.log(JSON.stringify(run));
console.log(rows.join('\n'));
await browser.close();
await server.close();
