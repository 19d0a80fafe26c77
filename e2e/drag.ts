// A mouse drag slow enough that its speed decides nothing: only the distance counts. The pointer
// rests before it lands and before it lifts, so the speed at release is nil.
import type { Page } from 'playwright-core';

export async function slowDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  steps = 20,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(from.x + (dx * step) / steps, from.y + (dy * step) / steps);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
}
