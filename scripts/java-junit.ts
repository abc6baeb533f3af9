// Compiles JUnit 4 test sources with the strict runner (scripts/java/StrictJUnit.java)
// and runs every class that has @Test methods, whatever its name. A failed,
// ignored (@Ignore) or self-skipped (failed assumption) test fails the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const RUNNER = fileURLToPath(new URL('./java/StrictJUnit.java', import.meta.url));

export interface JUnitRun {
  ok: boolean;
  /** What javac or the runner printed. */
  output: string;
  /** Whether the tests compiled (else `output` is javac's). */
  compiled: boolean;
}

/**
 * Compiles `sources` into `work/classes` against `compileClassPath` (plus
 * JUnit) and runs them against `runClassPath` (plus JUnit). javac runs in
 * `work`, so whatever it leaves behind on a crash stays there.
 */
export function runJUnit(sources: string[], compileClassPath: string[], runClassPath: string[], work: string): JUnitRun {
  const classes = path.join(work, 'classes');
  mkdirSync(classes, { recursive: true });
  const javac = spawnSync(
    'javac',
    ['-encoding', 'UTF-8', '-d', classes, '-cp', [...compileClassPath, ...JUNIT].join(path.delimiter), RUNNER, ...sources],
    { cwd: work, encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  if (javac.error) throw javac.error;
  if (javac.status !== 0) return { ok: false, compiled: false, output: javac.stdout + javac.stderr };
  const java = spawnSync('java', ['-cp', [classes, ...runClassPath, ...JUNIT].join(path.delimiter), 'StrictJUnit', classes], {
    cwd: work,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (java.error) throw java.error;
  return { ok: java.status === 0, compiled: true, output: java.stdout + java.stderr };
}
