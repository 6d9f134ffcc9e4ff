import type { BrowserContext, Page } from 'playwright-core';

/** What the timeline watches for, by name: a CSS selector each. */
export const MARKS = {
  loading: '[role="progressbar"][aria-label="Loading"]',
  onBoarding: '[data-testid="OnBoardingWidget"]',
  callScreen: '[data-testid="CallScreenWidget"]',
} as const;

export type Mark = keyof typeof MARKS;

/** When each mark was first seen displayed, in ms since the document's navigation started. */
export type Timeline = Partial<Record<Mark, number>>;

/**
 * Watches every page of the context from its first script on, so the timing of the splash phase is
 * read inside the page rather than guessed from the test's own polling. A mark counts once it is
 * displayed, not when it enters the document: the app builds its first screen hidden behind the
 * splash and shows it by a change of style.
 */
export async function recordTimeline(context: BrowserContext): Promise<void> {
  await context.addInitScript((marks: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __e2eTimeline: typeof seen }).__e2eTimeline = seen;
    const look = () => {
      const now = performance.now();
      for (const [name, selector] of Object.entries(marks)) {
        if (seen[name] === undefined && document.querySelector(selector)?.checkVisibility() === true) seen[name] = now;
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
    look();
  }, MARKS);
}

export function readTimeline(page: Page): Promise<Timeline> {
  return page.evaluate(() => ({ ...(window as unknown as { __e2eTimeline: Timeline }).__e2eTimeline }));
}
