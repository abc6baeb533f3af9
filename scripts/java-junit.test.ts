import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runJUnit } from './java-junit';

// Small JUnit classes fed to the strict runner that `npm run test:java` uses.
const imports = 'import org.junit.*;\nimport static org.junit.Assume.assumeTrue;\n';
const cls = (name: string, body: string, before = '') => ({ name, text: `${imports}${before}public class ${name} {\n${body}\n}\n` });

let work = '';
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});

function run(...classes: { name: string; text: string }[]) {
  work = mkdtempSync(path.join(tmpdir(), 'junit-probe-'));
  const sources = classes.map((c) => {
    const file = path.join(work, `${c.name}.java`);
    writeFileSync(file, c.text);
    return file;
  });
  return runJUnit(sources, [], [], work);
}

describe('the strict JUnit run', () => {
  const pass = '@Test public void holds() { Assert.assertEquals(2, 1 + 1); }';
  it.each([
    ['every test passing', [cls('RulesTest', pass)], true, /1 tests run, 0 failed, 0 not run/],
    [
      'a failing test in a class not named *Test',
      [cls('RulesTest', pass), cls('Rules', '@Test public void breaks() { Assert.fail("no"); }')],
      false,
      /FAILED breaks/,
    ],
    ['an ignored test', [cls('RulesTest', `${pass}\n@Ignore @Test public void later() {}`)], false, /NOT RUN later.* is ignored/],
    ['an ignored class', [cls('RulesTest', pass, '@Ignore\n')], false, /NOT RUN RulesTest is ignored/],
    [
      'a failed assumption',
      [cls('RulesTest', `${pass}\n@Test public void onlyOnLinux() { assumeTrue(false); }`)],
      false,
      /NOT RUN onlyOnLinux.* skipped itself/,
    ],
    ['a test method JUnit cannot run', [cls('RulesTest', '@Test void notPublic() {}')], false, /FAILED/],
    ['no class with tests at all', [cls('Helper', 'static int one() { return 1; }')], false, /no class with @Test methods/],
  ] as const)('%s', (_, classes, ok, output) => {
    const r = run(...classes);
    expect(r.compiled).toBe(true);
    expect(r.output).toMatch(output);
    expect(r.ok).toBe(ok);
  });

  it('leaves nothing in the folder javac ran in but its classes', () => {
    run(cls('RulesTest', pass));
    expect(readdirSync(work).sort()).toEqual(['RulesTest.java', 'classes']);
  });
});
