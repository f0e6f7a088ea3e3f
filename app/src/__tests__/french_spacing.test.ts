// Every text written in the application's source carries French spacing, so that no sign is ever
// left alone at the start of a line: a new text that forgets it fails here, with the fix.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { frenchSpacing } from '../core/typography';

/**
 * Two levels above src/__tests__, which is the app folder.
 */
const appRoot = path.resolve(__dirname, '..', '..');

/**
 * Walks the folders recursively and leaves out tests and their helpers, whose texts are never
 * shown and may be wrong on purpose, like the samples below.
 */
function shippedSources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory())
      return entry === '__tests__' || entry === 'test_support' ? [] : shippedSources(full);
    return /\.tsx?$/.test(entry) ? [full] : [];
  });
}

type Text = { file: string; line: number; text: string };

/** The texts of one file: string literals, the fixed parts of template literals, JSX text. */
function textsOf(file: string, source: string): Text[] {
  // Every file is parsed as TSX, plain .ts ones included, so one visitor serves both.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: Text[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      // The compiler counts lines from 0, editors from 1.
      const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
      // node.text has its escapes resolved, so a narrow space written as an escape counts as the
      // character itself.
      found.push({ file, line, text: node.text });
    }
    node.forEachChild(visit);
  };
  visit(tree);
  return found;
}

/**
 * Turns the two no-break spaces into visible signs; otherwise the found and the expected text
 * would look identical in the failure message.
 */
const visible = (text: string) => text.replace(/\u202F/g, '⍽').replace(/\u00A0/g, '␣');

// The last column is the number of texts that must be reported: 1 for a fault, 0 for correct text.
test.each([
  ['a plain space before "?"', `const t = 'Tout est bon ?';`, 1],
  ['a no-break space where a narrow one belongs', `const t = 'Tout est bon\u00A0?';`, 1],
  ['a plain space before ":" in a template', 'const t = `${a} : ${b}`;', 1],
  ['French quotes without their spaces', `const t = <Text>Par exemple «Necker».</Text>;`, 1],
  ['a line break before "?" in JSX text', `const t = <Text>Déjà fait une demande\n  ? Oui</Text>;`, 1],
  ['texts already spaced', `const t = 'Tout est bon\u202F? Oui\u00A0: «\u00A0Necker\u00A0»';`, 0],
  ['signs without a space before them', `const t = 'https://exemple.fr?q=1 10:30';`, 0],
])('the check sees %s', (_what, source, faults) => {
  const texts = textsOf('sample.tsx', source);
  // A text is at fault when frenchSpacing would change it, so the check and the correction cannot
  // disagree.
  expect(texts.filter((t) => frenchSpacing(t.text) !== t.text)).toHaveLength(faults);
});

test('every text of the application carries French spacing', () => {
  const files = [
    ...shippedSources(path.join(appRoot, 'src')),
    path.join(appRoot, 'App.tsx'),
    path.join(appRoot, 'index.ts'),
  ];
  // Guards against a walk that finds almost nothing, which would let the test pass without
  // checking anything.
  expect(files.length).toBeGreaterThan(50);
  const faults = files
    .flatMap((file) => textsOf(path.relative(appRoot, file), readFileSync(file, 'utf8')))
    .filter((t) => frenchSpacing(t.text) !== t.text)
    .map((t) => `${t.file}:${t.line}: "${visible(t.text)}" should read "${visible(frenchSpacing(t.text))}"`);
  expect(faults).toEqual([]);
});

// The pattern holds the ordinary hyphen, so a text written with the no-break one does not match
// and passes.
test('"aller-retour" is written with a no-break hyphen wherever it is shown', () => {
  const files = shippedSources(path.join(appRoot, 'src'));
  const faults = files
    .flatMap((file) => textsOf(path.relative(appRoot, file), readFileSync(file, 'utf8')))
    .filter((t) => /aller-retour/i.test(t.text))
    .map((t) => `${t.file}:${t.line}: "${t.text}"`);
  expect(faults).toEqual([]);
});
