import { afterEach } from 'vitest';
import { takeA11yFindings } from './harness';

// Every browser test ends with the accessibility check of the screens it showed: a serious or
// critical finding fails the test that showed it.
afterEach(async () => {
  const findings = await takeA11yFindings();
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`,
  );
  throw new Error(`accessibility findings:\n${lines.join('\n')}`);
});
