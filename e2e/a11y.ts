import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** WCAG 2.1 levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Fails when the page as it stands has a serious or critical accessibility fault, naming each
 * rule with the elements that break it. Call it once a screen has settled (busy overlay gone);
 * it waits for running fades itself.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Text halfway through a fade reads as a contrast fault: let every finite transition and
  // animation end first (the banner's endless slide is left alone). A form still waiting for its
  // reveal timer is at opacity 0 with nothing running yet, so wait for the reveal as well.
  await page.waitForFunction(
    () =>
      document.querySelector('.reveal:not(.revealed)') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10000, polling: 50 },
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  const faults = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.html.slice(0, 160)}\n      ${n.failureSummary?.split('\n').slice(1).join(';')}`).join('\n')}`);
  if (faults.length) throw new Error(`accessibility faults on ${screen}:\n  ${faults.join('\n  ')}`);
}
