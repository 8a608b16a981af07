// axe-core in the page under test, from the installed package (nothing is fetched), and its
// findings as plain records a journey can compare and print.
import { createRequire } from 'node:module';

const { source: AXE_SOURCE, version: AXE_VERSION } = createRequire(import.meta.url)('axe-core');

export { AXE_VERSION };

/**
 * What axe may report and the product keeps: colours that are part of the product's fixed look.
 * Each entry names the rule and the element by the text it shows, with the contrast measured
 * when the entry was written; a finding with another ratio is not excused, so a colour that
 * changes has to be looked at again.
 */
const EXCUSED = [];

export const excused = (finding) =>
  EXCUSED.some(({ rule, text, ratio }) => rule === finding.rule && text === finding.text && (ratio === undefined || ratio === finding.ratio));

/**
 * Runs every axe-core rule on the page as it stands. Resolves with one record per offending
 * element: {rule, impact, help, target, text, ratio}. `text` is what the element shows (or its
 * label), `ratio` the measured contrast for colour-contrast findings.
 */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    const textOf = (selector) => {
      const element = document.querySelector(selector);
      if (!element) return '';
      const shown = element.innerText || element.textContent || element.getAttribute('aria-label') || '';
      return shown.replace(/\s+/g, ' ').trim().slice(0, 80);
    };
    return violations.flatMap(({ id, impact, help, nodes }) =>
      nodes.map((node) => {
        const checks = [...node.any, ...node.all, ...node.none];
        const ratio = checks.find((check) => typeof check.data?.contrastRatio === 'number')?.data.contrastRatio;
        const selector = node.target.at(-1);
        return {
          rule: id,
          impact,
          help,
          target: node.target.join(' >>> '),
          text: typeof selector === 'string' ? textOf(selector) : '',
          ratio,
        };
      }),
    );
  });
}

/** One line per finding: rule id, impact, where, the element and what it shows. */
export function describeFindings(findings) {
  return findings
    .map(({ rule, impact, help, target, text, ratio, where }) => {
      const contrast = ratio === undefined ? '' : ` (contrast ${ratio}:1)`;
      return `- ${where}: ${rule} [${impact}] ${help}${contrast}\n    ${target}${text ? `\n    shows "${text}"` : ''}`;
    })
    .join('\n');
}
