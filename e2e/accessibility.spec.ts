import AxeBuilder from '@axe-core/playwright';
import { scaledLimit } from '../build/machine';
import { expect, storeBeforeStart, test } from './fixtures';
import { walk, walkPlaces } from './screens';

test.use({ google: { places: { places: walkPlaces } } });

type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
const impacts: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/**
 * The moderate findings that Ionic's own structure causes, and why they stay: every `ion-header`
 * is a banner landmark and every `ion-footer` a contentinfo one (Ionic sets the role on each
 * render), so a modal screen laid over another shows two of each, without distinct names.
 */
const ionicStructure: Record<string, string> = {
  'landmark-no-duplicate-banner': 'two title bars while a modal screen lies over another',
  'landmark-no-duplicate-contentinfo':
    'two action bars while a route map lies over a detail screen',
  'landmark-unique': 'the same stacked title and action bars, which Ionic gives no names',
};

/** One line of the table: a screen, and what axe found on it by impact, with the rules. */
interface Finding {
  screen: string;
  counts: Record<Impact, number>;
  rules: string[];
  /** Moderate and minor findings that are not Ionic's own. */
  unexplained: string[];
}

function table(findings: Finding[]): string {
  const lines = findings.map(
    ({ screen, counts, rules }) =>
      `| ${screen} | ${impacts.map((impact) => counts[impact]).join(' | ')} | ${rules.join(', ')} |`,
  );
  return [
    `| screen | ${impacts.join(' | ')} | rules |`,
    '|---|---|---|---|---|---|',
    ...lines,
  ].join('\n');
}

test.describe.configure({ timeout: scaledLimit(180_000) });

for (const lng of ['en', 'ar']) {
  test(`axe finds nothing serious on any screen or popup (${lng})`, async ({ page }, testInfo) => {
    await storeBeforeStart(page, { lng });
    const findings: Finding[] = [];
    await walk(page, async (screen) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      const rules: string[] = [];
      const unexplained: string[] = [];
      for (const violation of violations) {
        const impact = (violation.impact ?? 'minor') as Impact;
        counts[impact] += violation.nodes.length;
        rules.push(`${violation.id} (${impact}, ${violation.nodes.length})`);
        if (impact === 'moderate' || impact === 'minor') {
          if (!(violation.id in ionicStructure)) unexplained.push(violation.id);
        }
      }
      findings.push({ screen, counts, rules, unexplained });
    });
    const report = table(findings);
    await testInfo.attach(`axe-${lng}.md`, { body: report, contentType: 'text/markdown' });
    const serious = findings.filter(({ counts }) => counts.critical + counts.serious > 0);
    expect(
      serious.map(({ screen }) => screen),
      report,
    ).toEqual([]);
    const unexplained = findings.filter((finding) => finding.unexplained.length > 0);
    expect(
      unexplained.map(({ screen }) => screen),
      report,
    ).toEqual([]);
  });
}
