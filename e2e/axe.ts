// axe-core in the browser journeys: the critical and serious findings on the page as it
// stands, less the listed contrast exceptions. The script is injected, so the page must be
// opened in a context created with `bypassCSP: true`; the app's own policy stays as it is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** A text whose colour the app's design fixes, so it stays below the contrast ratio. */
export interface ContrastException {
  /** The element's whole text. */
  text: RegExp;
  /** Its colour as axe reports it, e.g. "#e67e22". */
  color: string;
  reason: string;
}

export interface Finding {
  rule: string;
  impact: string;
  /** What axe says of the first few elements, with their text. */
  where: string[];
}

export async function seriousFindings(
  page: Page,
  exceptions: readonly ContrastException[] = [],
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  const raw = await page.evaluate(async () => {
    type Axe = {
      run: (
        context: Document,
        options: object,
      ) => Promise<{
        violations: Array<{
          id: string;
          impact: string | null;
          nodes: Array<{
            target: string[];
            failureSummary?: string;
            any: Array<{ data?: { fgColor?: string } | null }>;
          }>;
        }>;
      }>;
    };
    const result = await (window as unknown as { axe: Axe }).axe.run(document, {
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact as string,
        nodes: v.nodes.map((n) => {
          const el = document.querySelector(n.target[0]);
          return {
            text: (el?.textContent ?? '').trim(),
            label: el?.getAttribute('aria-label') ?? '',
            html: el ? el.outerHTML.slice(0, 160) : n.target.join(' '),
            color: n.any.find((c) => c.data?.fgColor)?.data?.fgColor ?? '',
            summary: n.failureSummary ?? '',
          };
        }),
      }));
  });
  const findings: Finding[] = [];
  for (const v of raw) {
    const nodes = v.nodes.filter(
      (n) =>
        v.rule !== 'color-contrast' ||
        !exceptions.some((e) => e.color === n.color && e.text.test(n.text)),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: v.rule,
      impact: v.impact,
      where: nodes.map(
        (n) =>
          `${n.text.slice(0, 40) || n.label} ${n.color} ${n.html} ${n.summary.split('\n').slice(1, 2).join('')}`,
      ),
    });
  }
  return findings;
}
