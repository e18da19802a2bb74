// The material-drag figure of npm run bench: in the app's canvas editor at the phone viewport, a
// drag of the move strip gets 200 pointer moves in bursts of 20 per frame; the editor should
// apply them at most once per animation frame, however many moves a frame brings.
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../host/server';

export interface DragFigure {
  moves: number;
  frames: number;
  commits: number;
  mostInOneFrame: number;
}

declare global {
  interface Window {
    __dragBench?: { frame: number; commitsByFrame: Map<number, number> };
  }
}

export async function materialDrag(browser: Browser, host: RunningHost, login: { token: string; userId: string }): Promise<DragFigure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  try {
    await context.addInitScript(
      ([token, userId]) => {
        localStorage.setItem('CapacitorStorage.auth_token', token!);
        localStorage.setItem('CapacitorStorage.user_id', userId!);
      },
      [login.token, login.userId],
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[bench page error]', error.message));
    await page.goto(`${host.url}/?no-animations&link=${encodeURIComponent('tarnel://share/cocreation?id=cc_fog_r1')}`);
    const screen = page.getByTestId('cocreation-project-screen');
    await screen.getByTestId('cc-header').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_000);
    // The stand-in's announcements greet the user: closed as the user would, before the editor.
    for (let shown = 0; shown < 5 && (await page.getByTestId('notice-dialog').count()) > 0; shown += 1) {
      await page.getByTestId('notice-dialog').locator('ion-button').first().click();
      await page.waitForTimeout(300);
    }
    await screen.getByTestId('cc-add-assets').click();
    await page.getByTestId('add-asset').getByTestId('create-asset').click();
    const editor = page.getByTestId('asset-editor');
    await editor.getByLabel('素材标题').fill('灯塔');
    await editor.getByRole('button', { name: '添加文字' }).click();
    await page.getByRole('dialog', { name: '添加文字' }).locator('textarea').fill('守灯人');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const strip = editor.getByTestId('element-strip');
    const box = (await strip.boundingBox())!;

    // Each change of the element's box is one commit; the frame counter moves on every frame.
    // A text script: the bench's compiler would wrap named functions in a helper the page lacks.
    await page.evaluate(`(() => {
      const bench = { frame: 0, commitsByFrame: new Map() };
      window.__dragBench = bench;
      const tick = () => { bench.frame += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const element = document.querySelector('[data-testid="canvas-element"]');
      new MutationObserver((records) => {
        for (const record of records) if (record.attributeName === 'style') bench.commitsByFrame.set(bench.frame, (bench.commitsByFrame.get(bench.frame) ?? 0) + 1);
      }).observe(element, { attributes: true, attributeFilter: ['style'] });
    })()`);

    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    const frames = await page.evaluate(
      async ({ x, y }) => {
        const target = document.querySelector('[data-testid="element-strip"]')!;
        const bench = window.__dragBench!;
        const first = bench.frame;
        for (let burst = 0; burst < 10; burst += 1) {
          for (let i = 1; i <= 20; i += 1) {
            const step = burst * 20 + i;
            target.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', bubbles: true, clientX: x + step * 0.5, clientY: y }));
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return bench.frame - first;
      },
      { x: box.x + 10, y: box.y + box.height / 2 },
    );
    // The figure is of the moves; the release applies what is left at once and is not counted.
    const counts = await page.evaluate(() => [...window.__dragBench!.commitsByFrame.values()]);
    await page.mouse.up();
    return { moves: 200, frames, commits: counts.reduce((a, b) => a + b, 0), mostInOneFrame: Math.max(0, ...counts) };
  } finally {
    await context.close();
  }
}
