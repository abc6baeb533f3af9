// npm run test:java: compiles every Java file of android/app/src/main/java
// against Android's API 23 framework jar (Debian's libandroid-23-java) and
// the signature-only stand-ins of android/stubs/, runs the JUnit 4 tests of
// android/app/src/test/java on the JVM without any Android class, and runs
// the scans of scripts/java-scan.ts. Without the jar, javac, or JUnit it
// fails and says why; it never passes without having compiled and run.
//
// The jar is fetched once with `apt-get download` under a private APT
// configuration (its own sources list, state and cache in a temporary
// folder; the machine's sources are only read, for the archive's address)
// and kept in ~/.cache/quillmark/ (or $XDG_CACHE_HOME); ANDROID_JAR names
// another copy.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  debianArchive,
  markedMembers,
  minSdkFindings,
  missingFromLibrary,
  parseApiRecord,
  recordMismatches,
  standInMismatches,
  uncaughtEntries,
  unguardedUses,
  intConstants,
  type JavaFinding,
  type SourceFile,
} from './java-scan';
import { JUNIT, runJUnit } from './java-junit';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAIN = path.join(root, 'android/app/src/main/java');
const TESTS = path.join(root, 'android/app/src/test/java');
const STUBS = path.join(root, 'android/stubs');
const PACKAGE = 'libandroid-23-java';
const JAR_IN_PACKAGE = 'usr/share/java/com.android.android-23.jar';
/** Older Debian suites that still serve the API 23 jar, tried in turn. */
const SUITES = ['bullseye', 'buster'];
const LOWEST_MIN_SDK = 24;

class CheckFailed extends Error {}

function filesUnder(dir: string, ext: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f))
    .sort();
}

function run(cmd: string, args: string[], what: string, cwd = root): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error) throw new CheckFailed(`${what}: cannot run ${cmd} (${r.error.message})`);
  if (r.status !== 0) throw new CheckFailed(`${what} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout + r.stderr;
}

function need(cmd: string, hint: string): void {
  const r = spawnSync(cmd, ['-version'], { encoding: 'utf8' });
  if (r.error) throw new CheckFailed(`${cmd} is missing: ${hint}`);
}

function cachedJarPath(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(base, 'quillmark', 'android-23', 'android.jar');
}

function aptSources(): SourceFile[] {
  const files = [
    '/etc/apt/sources.list',
    ...filesUnder('/etc/apt/sources.list.d', '.sources'),
    ...filesUnder('/etc/apt/sources.list.d', '.list'),
  ];
  return files.filter((f) => existsSync(f)).map((f) => ({ path: f, text: readFileSync(f, 'utf8') }));
}

/** Fetches the package with a private APT configuration and returns the jar's path in `into`. */
function fetchJar(into: string): string {
  const archive = debianArchive(aptSources());
  if (!archive) throw new CheckFailed(`no Debian archive in this machine's APT sources (/etc/apt) to fetch ${PACKAGE} from`);
  const tmp = mkdtempSync(path.join(tmpdir(), 'android-jar-'));
  try {
    const reasons: string[] = [];
    for (const suite of SUITES) {
      const dir = path.join(tmp, suite);
      for (const d of ['state/lists/partial', 'cache/archives/partial', 'etc/parts', 'download'])
        mkdirSync(path.join(dir, d), { recursive: true });
      const signed = archive.signedBy ? ` [signed-by=${archive.signedBy}]` : '';
      writeFileSync(path.join(dir, 'etc/sources.list'), `deb${signed} ${archive.uri} ${suite} main\n`);
      const opts = [
        `Dir::Etc::sourcelist=${path.join(dir, 'etc/sources.list')}`,
        `Dir::Etc::sourceparts=${path.join(dir, 'etc/parts')}`,
        `Dir::Etc::preferences=${path.join(dir, 'etc/preferences')}`,
        `Dir::Etc::preferencesparts=${path.join(dir, 'etc/parts')}`,
        `Dir::State=${path.join(dir, 'state')}`,
        `Dir::Cache=${path.join(dir, 'cache')}`,
        // The private folders are this user's; APT's own download user could not write them.
        ...(process.getuid?.() === 0 ? ['APT::Sandbox::User=root'] : []),
      ].flatMap((o) => ['-o', o]);
      const update = spawnSync('apt-get', [...opts, '-q', 'update'], { encoding: 'utf8' });
      if (update.error) throw new CheckFailed(`apt-get is missing (${update.error.message}): ${PACKAGE} cannot be fetched`);
      const download = spawnSync('apt-get', [...opts, '-q', 'download', PACKAGE], { cwd: path.join(dir, 'download'), encoding: 'utf8' });
      const deb = readdirSync(path.join(dir, 'download')).find((f) => f.endsWith('.deb'));
      if (download.status !== 0 || !deb) {
        reasons.push(`${suite}: ${(update.stderr + download.stderr).trim().split('\n').slice(-3).join(' / ') || 'no such package'}`);
        continue;
      }
      const unpacked = path.join(dir, 'x');
      run('dpkg-deb', ['-x', path.join(dir, 'download', deb), unpacked], `unpacking ${deb}`);
      const jar = path.join(unpacked, JAR_IN_PACKAGE);
      if (!existsSync(jar)) throw new CheckFailed(`${deb} holds no ${JAR_IN_PACKAGE}`);
      mkdirSync(path.dirname(into), { recursive: true });
      copyFileSync(jar, `${into}.part`);
      renameSync(`${into}.part`, into);
      console.log(`java-check: ${PACKAGE} from Debian ${suite}, kept in ${into}`);
      return into;
    }
    throw new CheckFailed(`${PACKAGE} could not be fetched from ${archive.uri} (${SUITES.join(', ')}):\n  ${reasons.join('\n  ')}`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function androidJar(): string {
  const given = process.env.ANDROID_JAR;
  if (given) {
    if (!existsSync(given)) throw new CheckFailed(`ANDROID_JAR=${given} does not exist`);
    return given;
  }
  const cached = cachedJarPath();
  if (existsSync(cached) && statSync(cached).size > 0) return cached;
  return fetchJar(cached);
}

function javap(classPath: string, className: string): string | null {
  const r = spawnSync('javap', ['-public', '-constants', '-cp', classPath, className], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

function checkStandIns(jar: string, stubClasses: string): string[] {
  const out: string[] = [];
  const record = parseApiRecord(readFileSync(path.join(STUBS, 'api-record.txt'), 'utf8'));
  const added = markedMembers(
    filesUnder(path.join(STUBS, 'android'), '.java').map((f) => ({ path: f, text: readFileSync(f, 'utf8') })),
    'AddedIn',
  );
  const classes = [...filesUnder(path.join(stubClasses, 'android'), '.class'), ...filesUnder(path.join(stubClasses, 'androidx'), '.class')];
  for (const cls of classes) {
    const className = path
      .relative(stubClasses, cls)
      .replace(/\.class$/, '')
      .split(path.sep)
      .join('.');
    const source = path.join(STUBS, `${className.replace(/\$.*$/, '').split('.').join('/')}.java`);
    const sourceText = readFileSync(source, 'utf8');
    const simple = className.slice(className.lastIndexOf('.') + 1).replace(/^.*\$/, '');
    // The mark right before the class's own declaration (modifiers between), not a member's before it.
    const classMark = new RegExp(
      `@AddedIn\\((\\d+)\\)\\s*(?:(?:public|protected|private|static|final|abstract)\\s+)*(?:class|interface|enum)\\s+${simple}\\b`,
    ).exec(sourceText);
    const classLevel = classMark ? Number(classMark[1]) : null;
    const levels = new Map(added.filter((m) => m.where === source).map((m) => [m.name, m.level]));
    const listing = javap(stubClasses, className) ?? '';
    if (className.startsWith('androidx.')) {
      out.push(...recordMismatches(className, listing, levels, null, true, record));
      continue;
    }
    const real = javap(jar, className);
    if (real === null) {
      if (classLevel === null) out.push(`${className} is not in the jar and not marked @AddedIn`);
      out.push(...recordMismatches(className, listing, levels, classLevel, true, record));
      continue;
    }
    out.push(...standInMismatches(className, listing, real, new Set(levels.keys())));
    out.push(...recordMismatches(className, listing, levels, classLevel, false, record));
  }
  return out;
}

/**
 * The Capacitor stand-ins against Capacitor's own Java, which npm installs
 * with @capacitor/android: every method they declare is declared there alike.
 * (The AndroidX stand-ins have no source here to compare with.)
 */
function checkCapacitorStandIns(): string[] {
  const lib = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
  const out: string[] = [];
  for (const f of filesUnder(path.join(STUBS, 'com/getcapacitor'), '.java')) {
    const rel = path.relative(STUBS, f);
    const real = path.join(lib, rel);
    if (!existsSync(real)) {
      out.push(`${rel}: no ${path.relative(root, real)} to compare with (npm install?)`);
      continue;
    }
    for (const sig of missingFromLibrary(readFileSync(f, 'utf8'), readFileSync(real, 'utf8')))
      out.push(`${rel}: "${sig}" is not in Capacitor's ${rel}`);
  }
  return out;
}

/** The app's Java: only the shells (plugins, activity, provider) touch Android. */
function plainClassFindings(files: SourceFile[]): JavaFinding[] {
  return files.flatMap((f) =>
    /^import\s+(?:android|androidx|com\.getcapacitor)\./m.test(f.text) &&
    !/\bextends\s+(?:Plugin|BridgeActivity|FileProvider)\b/.test(f.text)
      ? [{ file: f.path, line: 1, what: 'imports Android but is no plugin, activity or provider: decisions belong in plain classes' }]
      : [],
  );
}

function main(): void {
  need('javac', 'install a JDK (Debian: apt-get install default-jdk-headless)');
  need('javap', 'install a JDK (Debian: apt-get install default-jdk-headless)');
  for (const j of JUNIT) if (!existsSync(j)) throw new CheckFailed(`${j} is missing (Debian: apt-get install junit4)`);
  const jar = androidJar();
  const out = mkdtempSync(path.join(tmpdir(), 'java-check-'));
  try {
    const stubs = path.join(out, 'stubs');
    const app = path.join(out, 'app');
    const tests = path.join(out, 'tests');
    const java8 = ['-source', '8', '-target', '8', '-Xlint:-options', '-encoding', 'UTF-8'];
    // javac runs in the scratch folder: the report it writes when it crashes stays out of the repository.
    run('javac', [...java8, '-d', stubs, '-bootclasspath', jar, ...filesUnder(STUBS, '.java')], 'compiling the stand-ins', out);
    const mainFiles = filesUnder(MAIN, '.java');
    run(
      'javac',
      [...java8, '-Xlint:deprecation,unchecked', '-Werror', '-d', app, '-bootclasspath', `${stubs}${path.delimiter}${jar}`, ...mainFiles],
      'compiling android/app/src/main/java against the API 23 jar',
      out,
    );
    console.log(`java-check: ${mainFiles.length} files of android/app/src/main/java compile against ${PACKAGE} and the stand-ins`);

    const sources = mainFiles.map((f) => ({ path: path.relative(root, f), text: readFileSync(f, 'utf8') }));
    const sdk = intConstants(readFileSync(path.join(MAIN, 'cn/quillmark/field/Sdk.java'), 'utf8'));
    const minSdk = sdk.MIN;
    const members = [
      ...markedMembers(
        filesUnder(STUBS, '.java').map((f) => ({ path: path.relative(root, f), text: readFileSync(f, 'utf8') })),
        'AddedIn',
      ),
      ...markedMembers(sources, 'RequiresApi'),
    ];
    const findings: string[] = [
      ...checkStandIns(jar, stubs),
      ...checkCapacitorStandIns(),
      ...minSdkFindings(
        readFileSync(path.join(root, 'android/variables.gradle'), 'utf8'),
        readFileSync(path.join(MAIN, 'cn/quillmark/field/Sdk.java'), 'utf8'),
        LOWEST_MIN_SDK,
      ),
      ...[
        ...sources.flatMap((s) => [...unguardedUses(s, members, sdk, minSdk), ...uncaughtEntries(s)]),
        ...plainClassFindings(sources),
      ].map((f) => `${f.file}:${f.line}: ${f.what}`),
    ];
    if (findings.length > 0) throw new CheckFailed(`the Java scan found:\n  ${findings.join('\n  ')}`);
    console.log(
      `java-check: scan clean (${members.filter((m) => m.level > minSdk).length} members newer than API ${minSdk} guarded; plugin entries catch)`,
    );

    const testFiles = filesUnder(TESTS, '.java');
    if (testFiles.length === 0) throw new CheckFailed('no JUnit tests under android/app/src/test/java');
    // Compiled against the framework for its constants; run without it, so a rule class that touched Android would fail.
    const junit = runJUnit(testFiles, [app, jar], [app], tests);
    process.stdout.write(junit.output);
    if (!junit.compiled) throw new CheckFailed('compiling the JUnit tests failed');
    if (!junit.ok) throw new CheckFailed('JUnit tests failed, or some did not run (ignored or skipped by an assumption)');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

try {
  main();
} catch (e) {
  if (!(e instanceof CheckFailed)) throw e;
  console.error(`java-check: FAILED: ${e.message}`);
  process.exit(1);
}
