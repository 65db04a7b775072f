/**
 * Opening a 1 MiB script in the editor page in Chromium against CodeMirror 6 configured the same,
 * same run, same page, rounds alternating between the two sides.
 * - The app, in its production build: the harness pushes the script editor page as the script
 *   list does; the page reads the script through the link over the WebSocket, shows its loading
 *   view, mounts the editor (line numbers, selection and find marks, gutter clearance, undo, keys,
 *   Python, highlighting, theme, read-only) inside its bar and status line, and runs its page
 *   transition.
 * - The floor: a CodeMirror view made of the very same extension list, in the look the app's
 *   editor showed (brightness, font size, read-only) and in the same box on the page, mounted
 *   straight into the document with the text already in the page: no link, no React, no page.
 * Both sides run in one headless Chromium driven over a bare DevTools connection that turns no
 * domain on (bare_devtools_page.ts). Playwright keeps the Network domain on, and Chromium then
 * copies every WebSocket message into the protocol for it: 5–7 ms more per 1 MiB answer, paid by
 * the app's link alone and by no user.
 * Two figures, each the app's time over the floor's:
 * - painted: from the push (or the mount) until a frame that shows lines has been rendered: the
 *   lines are looked for at the start of each frame, and the time is taken once the first frame
 *   that found them has laid them out and painted them (both sides alike);
 * - keystroke: from the push (or the mount) to a first keystroke handled (Ctrl+End), taken the same
 *   way once a frame shows the last line.
 * The table shows each side's median; the goal lines read the median of the rounds' own ratios,
 * each round running the two sides back to back, so that the machine's load drift falls on both.
 *
 *   node --import tsx bench/editor/script_editor_open_bench.ts [--rounds N]
 */
import type { EditorLook } from '../../e2e/page_harness/bare_editor';
import { makeAppFolders } from '../../e2e/support/app_process';
import { ensureHarnessBuilt, productionHarnessPageDir } from '../../e2e/support/page_harness';
import { startReadyApp } from '../../e2e/support/ready_app';
import { printGoal } from '../bench_goal';
import { roundsOption } from '../database/library_bench_support';
import { printTable } from '../runs/run_bench_support';
import { BareDevtoolsPage } from './bare_devtools_page';

const ROUNDS = roundsOption(9);
const GOAL = 1.5;
const APP_EDITOR = '[data-key="script-editor"]';
const LAST_LINE = '# the last line of the benchmark script';

function megabyteScript(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const line = `value_${i} = compute(${i}, "some text for line ${i}")  # a comment on line ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(LAST_LINE);
  return `${lines.join('\n')}\n`;
}

/**
 * Resolves once a frame has been rendered with a line under `selector` (with the text `last`, when
 * given): the lines are looked for at each frame's start, and a frame that finds them renders
 * them before its task ends, after which a task posted then runs.
 */
function framePainted({ selector, last }: { selector: string; last?: string }): Promise<void> {
  const shown = () => {
    const lines = document.querySelectorAll(`${selector} .cm-line`);
    return last === undefined ? lines.length > 0 : [...lines].some((line) => line.textContent === last);
  };
  return new Promise((resolve) => {
    const look = () => (shown() ? setTimeout(resolve, 0) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
}

/** Milliseconds from `start` until painted lines show under `root`, then until Ctrl+End showed the last line. */
async function timeOpening(page: BareDevtoolsPage, root: string, start: () => Promise<unknown>): Promise<{ painted: number; keystroke: number }> {
  const began = performance.now();
  await start();
  await page.evaluate(framePainted, { selector: root });
  const painted = performance.now() - began;
  await page.evaluate((selector) => document.querySelector<HTMLElement>(`${selector} .cm-content`)!.focus(), root);
  await page.press('End', true);
  await page.evaluate(framePainted, { selector: root, last: LAST_LINE });
  return { painted, keystroke: performance.now() - began };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // The page as users get it: React's production build.
  await ensureHarnessBuilt('production');
  const ready = await startReadyApp(makeAppFolders(), { pageDir: productionHarnessPageDir });
  const { app, link } = ready;
  const page = await BareDevtoolsPage.launch(1280, 800);
  try {
    const text = megabyteScript();
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['big.py', text, null]);

    await page.goto(app.url, () => typeof window.kelvaneHarness !== 'undefined' && document.querySelector('[data-key="app-navigator"]') !== null);
    // The text lives in the page for the bare view, so its mount costs no transfer.
    await page.evaluate((t) => ((window as unknown as { benchText: string }).benchText = t), text);

    const openApp = async () => {
      const opened = await timeOpening(page, APP_EDITOR, () => page.evaluate(() => window.kelvaneHarness.push('scriptEditor', { scriptName: 'big.py' })));
      const look = await page.evaluate((selector) => window.kelvaneHarness.editorLook(selector), APP_EDITOR);
      await page.press('Escape');
      await page.waitFor(() => document.querySelector('[data-key="script-editor-page"]') === null, null);
      if (!look) throw new Error('The editor page showed no editor.');
      return { opened, look };
    };
    const openBare = async (look: EditorLook) => {
      const bare = await timeOpening(page, '[data-key="bare-editor"]', () =>
        page.evaluate((l) => window.kelvaneHarness.mountBareEditor((window as unknown as { benchText: string }).benchText, l), look),
      );
      await page.evaluate(() => window.kelvaneHarness.unmountBareEditor());
      return bare;
    };

    // One unmeasured round of each warms the code paths; the app's tells the floor its look.
    let { look } = await openApp();
    await openBare(look);
    const app$ = { painted: [] as number[], keystroke: [] as number[] };
    const bare$ = { painted: [] as number[], keystroke: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await openBare(look);
      const app = await openApp();
      look = app.look;
      bare$.painted.push(bare.painted);
      bare$.keystroke.push(bare.keystroke);
      app$.painted.push(app.opened.painted);
      app$.keystroke.push(app.opened.keystroke);
    }
    const ratios = (app: number[], floor: number[]) => median(app.map((ms, round) => ms / floor[round]));
    const rows = [
      { road: 'editor: push → first painted lines, 1 MiB', name: `1 MiB script: push to first painted lines (median of ${ROUNDS})`, appMs: median(app$.painted), baseMs: median(bare$.painted), ratio: ratios(app$.painted, bare$.painted) },
      { road: 'editor: push → first keystroke handled, 1 MiB', name: `1 MiB script: push to first keystroke handled (median of ${ROUNDS})`, appMs: median(app$.keystroke), baseMs: median(bare$.keystroke), ratio: ratios(app$.keystroke, bare$.keystroke) },
    ];
    printTable(rows, 'floor ms');
    for (const row of rows) printGoal(`${row.road} / CodeMirror 6 configured the same`, row.ratio, GOAL);
  } finally {
    await page.close();
    await ready.stop();
  }
}

await main();
