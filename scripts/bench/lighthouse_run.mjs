// One Lighthouse mobile performance run (its default: a phone, simulated throttling), in a process of
// its own: Lighthouse runs some of its functions in the page from their source text, which a
// TypeScript loader's rewriting breaks.
// Usage: node scripts/bench/lighthouse_run.mjs <address> <chromium> [chromium flag…]; prints
// {"score","tbt","tti"} as JSON.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const [url, chromePath, ...flags] = process.argv.slice(2);
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...flags] });
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    onlyCategories: ['performance'],
    logLevel: 'error',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  console.log(
    JSON.stringify({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbt: lhr.audits['total-blocking-time'].numericValue ?? null,
      tti: lhr.audits.interactive.numericValue ?? null,
    }),
  );
} finally {
  chrome.kill();
}
