import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: ImpactValue;
  help: string;
  /** Each offending element: its selector, its markup and what axe-core found wrong with it. */
  targets: string[];
}

/**
 * Runs axe-core inside the page and returns the violations that block a screen-reader user.
 * `contrastAccepted` names texts whose colours are fixed by the design and accepted as they are.
 */
export async function blockingViolations(page: Page, contrastAccepted: readonly string[] = []): Promise<Finding[]> {
  // Colours read in the middle of a fade (an alert coming in) would report contrast that no one sees;
  // spinners run for ever and are left out.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } };
    return axe.run(document);
  });
  const accepted = (html: string) => contrastAccepted.some((text) => html.includes(`>${text}<`));
  return results.violations
    .map((violation) =>
      violation.id === 'color-contrast' ? { ...violation, nodes: violation.nodes.filter((node) => !accepted(node.html)) } : violation,
    )
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact != null && BLOCKING.includes(violation.impact))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact as ImpactValue,
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')}  ${node.html.slice(0, 160)}  ${(node.failureSummary ?? '').replace(/\s+/gu, ' ').slice(0, 200)}`,
      ),
    }));
}

export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}
