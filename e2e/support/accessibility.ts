import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Contrast findings that the theme's fixed palette causes, kept as designed and listed in the
 * README: white on the primary colour (filled buttons), the primary colour as text on the page
 * background and on the surface (links, captions, dialog buttons), and the hint colour on both
 * (field hints, a card's offline state).
 */
const PALETTE_PAIRS = new Set([
  '#ffffff on #6366f1',
  '#6366f1 on #0a0a0f',
  '#6366f1 on #13131a',
  '#64748b on #0a0a0f',
  '#64748b on #13131a',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isPaletteContrast(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as ContrastData | undefined;
  if (data?.fgColor === undefined || data.bgColor === undefined) return false;
  return PALETTE_PAIRS.has(`${data.fgColor.toLowerCase()} on ${data.bgColor.toLowerCase()}`);
}

/** Runs axe-core on what the page shows now; fails on any violation but the palette's contrast. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours half-way through a dialog's or snack bar's fade would be judged instead of its own.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations
    .map((violation) => ({
      id: violation.id,
      nodes: violation.nodes
        .filter((node) => violation.id !== 'color-contrast' || !isPaletteContrast(node))
        .map((node) => ({ target: node.target.join(' '), summary: node.failureSummary })),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(violations, `axe-core on ${screen}`).toEqual([]);
}
