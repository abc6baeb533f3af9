// The plain-text checks of the app's Java that scripts/java-check.ts runs
// beside the compile (all lexical, on source with comments and strings blanked):
// - a framework member newer than minSdk (marked @AddedIn(N) in the
//   stand-ins under android/stubs/, or a method of the app marked
//   @RequiresApi(N)) is called or read only behind an SDK_INT check: inside
//   `if (... SDK_INT >= X ...)` (a conjunct of the condition, braces or a
//   single statement), in the true branch of `SDK_INT >= X ? ... : ...`,
//   after `SDK_INT < X ||` in the same statement, or in a method marked
//   @RequiresApi(X), with X at least N. An `else` of a `<` check is not
//   recognised; declarations and type names are not uses.
// - every @PluginMethod method, load(), every lifecycle handler (handleOn...,
//   whatever its parameters) and every run() body is one try statement with a
//   catch of RuntimeException, Exception or Throwable that does not throw
//   again: Capacitor rethrows what a plugin method throws, and a throw on the
//   main thread ends the app. A lambda handed to runOnUiThread, post,
//   execute or a Thread likewise (a method reference there is refused, as
//   its body cannot be seen here).
// - the stand-ins' members agree with the framework jar (javap listings), and
//   those the jar cannot vouch for (newer members, classes it lacks, AndroidX)
//   with Android's published record of its API (android/stubs/api-record.txt).
// - minSdk of the Gradle project and of the Java rules agree.

export interface JavaFinding {
  file: string;
  line: number;
  what: string;
}

export interface SourceFile {
  path: string;
  text: string;
}

/** Comments, string and char literals replaced by blanks; offsets and line breaks kept. */
export function blank(java: string): string {
  let out = '';
  let i = 0;
  const n = java.length;
  const spaces = (s: string) => s.replace(/[^\n]/g, ' ');
  while (i < n) {
    const c = java[i];
    const d = java[i + 1];
    if (c === '/' && d === '/') {
      const end = java.indexOf('\n', i);
      const stop = end === -1 ? n : end;
      out += spaces(java.slice(i, stop));
      i = stop;
    } else if (c === '/' && d === '*') {
      const end = java.indexOf('*/', i + 2);
      const stop = end === -1 ? n : end + 2;
      out += spaces(java.slice(i, stop));
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && java[j] !== c && java[j] !== '\n') j += java[j] === '\\' ? 2 : 1;
      out += c + spaces(java.slice(i + 1, j)) + (j < n ? java[j] : '');
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const lineOf = (text: string, at: number) => text.slice(0, at).split('\n').length;

/** Android version codes by name, for checks written with Build.VERSION_CODES. */
const VERSION_CODES: Record<string, number> = {
  M: 23,
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
};

/** `static final int NAME = N;` constants of a class (the app's Sdk levels). */
export function intConstants(java: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of blank(java).matchAll(/static\s+final\s+int\s+(\w+)\s*=\s*(\d+)\s*;/g)) out[m[1]] = Number(m[2]);
  return out;
}

function levelOf(expr: string, sdk: Record<string, number>): number | null {
  const e = expr.trim();
  if (/^\d+$/.test(e)) return Number(e);
  const code = /^(?:Build\.)?VERSION_CODES\.(\w+)$/.exec(e);
  if (code) return VERSION_CODES[code[1]] ?? null;
  const own = /^(?:Sdk\.)?(\w+)$/.exec(e);
  return own ? (sdk[own[1]] ?? null) : null;
}

export interface NewerMember {
  name: string;
  level: number;
  kind: 'method' | 'field';
  where: string;
}

/** Methods and fields a class body declares at its own depth (not those of nested classes). */
function classMembers(body: string): { name: string; kind: 'method' | 'field' }[] {
  let top = '';
  let depth = 0;
  for (const c of body) {
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      top += ';';
      continue;
    }
    if (depth === 0) top += c;
  }
  const out: { name: string; kind: 'method' | 'field' }[] = [];
  for (const m of top.matchAll(/(?:^|[;])\s*(?:@\w+(?:\([^)]*\))?\s*)*([\w\s.<>[\],?]*?)\b(\w+)\s*([(=;])/g)) {
    if (!m[1].trim() || /\b(?:class|interface|enum|new|return)\b/.test(m[1])) continue;
    out.push({ name: m[2], kind: m[3] === '(' ? 'method' : 'field' });
  }
  return out;
}

/** Members marked @AddedIn(N) (stand-ins) or @RequiresApi(N) (the app's own methods and classes). */
export function markedMembers(files: readonly SourceFile[], marker: 'AddedIn' | 'RequiresApi'): NewerMember[] {
  const out: NewerMember[] = [];
  const re = new RegExp(`@${marker}\\s*\\(\\s*(?:(?:value|api)\\s*=\\s*)?(\\d+)\\s*\\)`, 'g');
  for (const f of files) {
    const text = blank(f.text);
    for (const m of text.matchAll(re)) {
      // The declaration after the marker (and any further annotations).
      const rest = text.slice(m.index + m[0].length);
      const decl = /^(?:\s*@\w+(?:\([^)]*\))?)*\s*([^;{=(]*?)(\w+)\s*([;=({])/.exec(rest);
      if (!decl) continue;
      if (/\b(?:class|interface|enum)\b/.test(decl[1])) {
        // A class marked whole: its constructors and the members it declares are all of that level.
        if (marker !== 'RequiresApi') continue;
        const kind = /\b(?:class|interface|enum)\s+(\w+)/.exec(decl[0]);
        const open = rest.indexOf('{', decl.index);
        if (!kind || open < 0) continue;
        const level = Number(m[1]);
        out.push({ name: kind[1], level, kind: 'method', where: f.path });
        for (const member of classMembers(bodyAt(rest, open))) out.push({ ...member, level, where: f.path });
        continue;
      }
      out.push({ name: decl[2], level: Number(m[1]), kind: decl[3] === '(' ? 'method' : 'field', where: f.path });
    }
  }
  return out;
}

/** The text inside the parentheses that open at `open`. */
function parenthesised(text: string, open: number): string | null {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

function conjuncts(cond: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < cond.length; i++) {
    const c = cond[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && cond.startsWith('&&', i)) {
      parts.push(cond.slice(start, i));
      start = i + 2;
    } else if (depth === 0 && cond.startsWith('||', i)) return [];
  }
  parts.push(cond.slice(start));
  return parts.map((p) =>
    p
      .trim()
      .replace(/^\((.*)\)$/s, '$1')
      .trim(),
  );
}

/** The level a condition guarantees (0 when none). */
function guaranteedBy(cond: string, sdk: Record<string, number>): number {
  let best = 0;
  for (const c of conjuncts(cond)) {
    const m = /^(?:Build\.VERSION\.)?SDK_INT\s*>=\s*([\w.]+)$/.exec(c) ?? /^([\w.]+)\s*<=\s*(?:Build\.VERSION\.)?SDK_INT$/.exec(c);
    const level = m ? levelOf(m[1], sdk) : null;
    if (level !== null) best = Math.max(best, level);
  }
  return best;
}

/** The level an `if (...)` at the start of `head` guarantees for what follows its condition. */
function ifLevel(head: string, sdk: Record<string, number>): number {
  const m = /^\s*(?:else\s+)?if\s*\(/.exec(head);
  if (!m) return 0;
  const cond = parenthesised(head, m[0].length - 1);
  return cond === null ? 0 : guaranteedBy(cond, sdk);
}

function statementStart(text: string, at: number): number {
  let i = at - 1;
  let depth = 0;
  while (i >= 0) {
    const c = text[i];
    if (c === ')') depth++;
    else if (c === '(') depth--;
    else if (depth <= 0 && (c === ';' || c === '{' || c === '}')) break;
    i--;
  }
  return i + 1;
}

/** The level the code at `at` runs at for sure (0: no guarantee). */
function levelAt(text: string, at: number, sdk: Record<string, number>): number {
  let best = 0;
  // Enclosing blocks: an if's body, or a method marked @RequiresApi.
  const opens: number[] = [];
  for (let i = 0; i < at; i++) {
    if (text[i] === '{') opens.push(i);
    else if (text[i] === '}') opens.pop();
  }
  for (const b of opens) {
    const head = text.slice(statementStart(text, b), b);
    best = Math.max(best, ifLevel(head, sdk));
    const req = /@RequiresApi\s*\(\s*(?:(?:value|api)\s*=\s*)?(\d+)\s*\)/.exec(head);
    if (req) best = Math.max(best, Number(req[1]));
  }
  // The statement itself: a single-statement if, the true branch of a ternary, the right of a short-circuit.
  const stmt = text.slice(statementStart(text, at), at);
  best = Math.max(best, ifLevel(stmt, sdk));
  for (const m of stmt.matchAll(/SDK_INT\s*>=\s*([\w.]+)\s*(\)?)\s*\?/g)) {
    if (m[2] && !closesRightAfterOpen(stmt, m.index)) continue;
    if (inOperand(stmt, m.index + m[0].length, 'branch')) best = Math.max(best, levelOf(m[1], sdk) ?? 0);
  }
  for (const m of stmt.matchAll(/SDK_INT\s*<\s*([\w.]+)\s*\|\|/g)) {
    if (inOperand(stmt, m.index + m[0].length, 'or')) best = Math.max(best, levelOf(m[1], sdk) ?? 0);
  }
  return best;
}

/** Whether `(SDK_INT >= X)` is one parenthesised check: its `(` right before the SDK_INT at `at`. */
function closesRightAfterOpen(stmt: string, at: number): boolean {
  return /\(\s*(?:Build\.VERSION\.)?$/.test(stmt.slice(0, at));
}

/**
 * Whether the end of `stmt` lies in the operand that starts at `from`: the
 * true branch of a `?` (up to its own `:`), or the right of an `||` (up to
 * the end of its parentheses, a `?`, `:` or `,` at its own depth). A use in
 * the false branch, after the closing parenthesis, or in a later argument
 * runs without the check.
 */
function inOperand(stmt: string, from: number, kind: 'branch' | 'or'): boolean {
  let depth = 0;
  let nested = 0;
  for (let i = from; i < stmt.length; i++) {
    const c = stmt[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      if (--depth < 0) return false;
    } else if (depth === 0) {
      if (c === ',' || c === ';') return false;
      if (c === '?') {
        if (kind === 'or') return false;
        nested++;
      } else if (c === ':') {
        if (kind === 'or' || nested === 0) return false;
        nested--;
      }
    }
  }
  return true;
}

const NOT_A_TYPE = new Set(['return', 'new', 'else', 'case', 'throw', 'yield']);

/** Uses of newer members without a guard of at least their level. */
export function unguardedUses(
  file: SourceFile,
  members: readonly NewerMember[],
  sdk: Record<string, number>,
  minSdk: number,
): JavaFinding[] {
  const text = blank(file.text);
  const out: JavaFinding[] = [];
  for (const m of members) {
    if (m.level <= minSdk) continue;
    const re = m.kind === 'method' ? new RegExp(`\\b${m.name}\\s*\\(`, 'g') : new RegExp(`\\.\\s*${m.name}\\b(?!\\s*\\()`, 'g');
    for (const use of text.matchAll(re)) {
      if (m.kind === 'method') {
        const before = /([\w$>\]]+)\s*$/.exec(text.slice(0, use.index));
        // `Type name(` declares it; `.name(`, `(name(`, `= name(` call it.
        if (before && !NOT_A_TYPE.has(before[1]) && !/[.]\s*$/.test(text.slice(0, use.index))) continue;
      }
      if (levelAt(text, use.index, sdk) >= m.level) continue;
      out.push({
        file: file.path,
        line: lineOf(text, use.index),
        what: `${m.name} (API ${m.level}, ${m.where}) without an SDK_INT check of at least ${m.level}`,
      });
    }
  }
  return out.sort((a, b) => a.line - b.line);
}

function bodyAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** A body that is one try statement catching RuntimeException, Exception or Throwable. */
function catchesAll(body: string): boolean {
  const b = body.trim();
  if (!b.startsWith('try')) return false;
  // The try block, then its catch clauses, and nothing after them.
  let i = b.indexOf('{');
  let rest = b.slice(i);
  let caught = false;
  let rethrows = false;
  rest = rest.slice(bodyAt(rest, 0).length + 2).trim();
  while (rest.startsWith('catch')) {
    const open = rest.indexOf('(');
    const types = parenthesised(rest, open) ?? '';
    i = rest.indexOf('{');
    rest = rest.slice(i);
    const handler = bodyAt(rest, 0);
    if (
      /(?:^|[|\s(])(?:RuntimeException|Exception|Throwable)\s+\w+\s*$/.test(types) ||
      /\b(?:RuntimeException|Exception|Throwable)\s*\|/.test(types)
    )
      caught = true;
    // A handler that throws again lets an exception out all the same.
    if (/\bthrow\b/.test(handler)) rethrows = true;
    rest = rest.slice(handler.length + 2).trim();
  }
  if (rest.startsWith('finally')) {
    rest = rest.slice(rest.indexOf('{'));
    rest = rest.slice(bodyAt(rest, 0).length + 2).trim();
  }
  return caught && !rethrows && rest === '';
}

/** Plugin methods, lifecycle handlers and run() bodies that can let an exception out. */
export function uncaughtEntries(file: SourceFile): JavaFinding[] {
  const text = blank(file.text);
  const out: JavaFinding[] = [];
  // load() and the lifecycle handlers (handleOn..., with or without parameters) run on the main thread too.
  const entries = /(@PluginMethod\b[^{;]*?\bvoid\s+(\w+)\s*\([^)]*\)[^{;]*\{)|(\bvoid\s+(handleOn\w+|load|run)\s*\([^)]*\)[^{;]*\{)/g;
  for (const m of text.matchAll(entries)) {
    const open = m.index + m[0].length - 1;
    if (catchesAll(bodyAt(text, open))) continue;
    out.push({
      file: file.path,
      line: lineOf(text, m.index),
      what: `${m[2] ?? m[4]} lets exceptions out: its body must be one try with a catch of RuntimeException (or wider)`,
    });
  }
  // Code handed to the main thread or another thread as a lambda or method reference runs on its own there.
  const handed = /\b(runOnUiThread|post|postDelayed|postAtFrontOfQueue|execute|submit|Thread)\s*\(\s*/g;
  for (const m of text.matchAll(handed)) {
    const rest = text.slice(m.index + m[0].length);
    const lambda = /^(?:\(\s*\)|\w+|\([^()]*\))\s*->\s*/.exec(rest);
    const reference = /^[\w.]+\s*::\s*\w+/.exec(rest);
    if (!lambda && !reference) continue;
    const blockAt = lambda && rest[lambda[0].length] === '{' ? m.index + m[0].length + lambda[0].length : -1;
    if (blockAt >= 0 && catchesAll(bodyAt(text, blockAt))) continue;
    out.push({
      file: file.path,
      line: lineOf(text, m.index),
      what: `the ${reference ? 'method reference' : 'lambda'} handed to ${m[1]} lets exceptions out: give it a block that is one try with a catch of RuntimeException (or wider)`,
    });
  }
  return out.sort((a, b) => a.line - b.line);
}

/** Member lines of a `javap -public -constants` listing, keyed by member name. */
function javapMembers(listing: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const raw of listing.split('\n')) {
    const line = raw.trim();
    if (!line.endsWith(';') || /^(?:Compiled from|.*\b(?:class|interface)\b.*\{)/.test(line)) continue;
    const name = /(\w+)\s*\(/.exec(line)?.[1] ?? /(\w+)(?:\s*=.*)?;$/.exec(line)?.[1] ?? line;
    // A constructor's name is the class's dotted name: its last part.
    const key = name.includes('$') ? name.slice(name.lastIndexOf('$') + 1) : name;
    out.set(key, [...(out.get(key) ?? []), line]);
  }
  return out;
}

/**
 * Where a stand-in departs from the framework class it replaces: a member
 * that is not newer must be in the jar with the same signature (and value),
 * a newer one must not be there.
 */
export function standInMismatches(className: string, standIn: string, jar: string, newer: ReadonlySet<string>): string[] {
  const own = javapMembers(standIn);
  const real = javapMembers(jar);
  const out: string[] = [];
  for (const [name, lines] of own) {
    if (newer.has(name)) {
      if (real.has(name)) out.push(`${className}.${name} is marked newer than the jar but the jar has it`);
      continue;
    }
    const theirs = real.get(name) ?? [];
    for (const l of lines)
      if (!theirs.includes(l)) out.push(`${className}: "${l}" is not in the jar (${theirs.join(' | ') || 'no such member'})`);
  }
  return out;
}

export interface RecordLine {
  className: string;
  /** As `javap -public -constants` prints it, or `class` for the class itself. */
  member: string;
  /** An API level, or the AndroidX artefact and version. */
  since: string;
}

/** The lines of android/stubs/api-record.txt (`class | member | since`, `#` comments). */
export function parseApiRecord(text: string): RecordLine[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const [className, member, since] = l.split(' | ').map((p) => p.trim());
      return { className, member, since };
    });
}

/**
 * Where a stand-in departs from Android's published record: each member the
 * jar cannot vouch for (one marked newer, or every member when `whole`: a
 * class the jar lacks, or an AndroidX class) must be a line of the record,
 * signature and constant value alike, and a level it is marked with must be
 * the record's. `levels` holds the marked members' levels by name, and
 * `classLevel` the class's own mark.
 */
export function recordMismatches(
  className: string,
  standIn: string,
  levels: ReadonlyMap<string, number>,
  classLevel: number | null,
  whole: boolean,
  record: readonly RecordLine[],
): string[] {
  const mine = record.filter((r) => r.className === className);
  const out: string[] = [];
  const recordedClass = mine.find((r) => r.member === 'class');
  if (classLevel !== null && recordedClass?.since !== String(classLevel))
    out.push(
      `${className} is marked @AddedIn(${classLevel}) but the record says ${recordedClass ? `API ${recordedClass.since}` : 'nothing of it'}`,
    );
  for (const [name, lines] of javapMembers(standIn)) {
    const level = levels.get(name) ?? null;
    if (!whole && level === null) continue;
    for (const line of lines) {
      const recorded = mine.find((r) => r.member === line);
      if (!recorded) {
        const near = mine.filter((r) => javapMembers(r.member).has(name)).map((r) => r.member);
        out.push(`${className}: "${line}" is not in Android's published record (${near.join(' | ') || 'no such member'})`);
        continue;
      }
      const want = level ?? classLevel;
      if (want !== null && recorded.since !== String(want))
        out.push(`${className}: "${line}" is marked @AddedIn(${want}) but came with API ${recorded.since}`);
    }
  }
  return out;
}

/** `visibility returnType name(ParamTypes)` of each public or protected method (generic parameters without commas). */
export function methodSignatures(java: string): Set<string> {
  const out = new Set<string>();
  const re =
    /\b(public|protected)\s+(?:(?:static|final|abstract|synchronized|native)\s+)*([\w.<>[\]?]+(?:\s*<[^()]*?>)?)\s+(\w+)\s*\(([^)]*)\)/g;
  for (const m of blank(java).matchAll(re)) {
    const params = m[4]
      .split(',')
      .map((p) => p.replace(/@\w+(?:\([^)]*\))?\s*/g, '').trim())
      .filter((p) => p !== '')
      .map((p) =>
        p
          .replace(/^final\s+/, '')
          .replace(/\s+\w+$/, '')
          .replace(/\s+/g, ''),
      );
    out.add(`${m[1]} ${m[2].replace(/\s+/g, '')} ${m[3]}(${params.join(',')})`);
  }
  return out;
}

/** Methods a stand-in declares that the library's own source does not. */
export function missingFromLibrary(standIn: string, library: string): string[] {
  const real = methodSignatures(library);
  return [...methodSignatures(standIn)].filter((sig) => !real.has(sig));
}

/** minSdk of the Gradle project (variables.gradle) and of the Java rules (Sdk.MIN) agree and are at least `lowest`. */
export function minSdkFindings(variablesGradle: string, sdkJava: string, lowest: number): string[] {
  const gradle = /minSdkVersion\s*=\s*(\d+)/.exec(variablesGradle);
  const rules = intConstants(sdkJava).MIN;
  const out: string[] = [];
  if (!gradle) return ['variables.gradle names no minSdkVersion'];
  if (Number(gradle[1]) !== rules) out.push(`variables.gradle has minSdkVersion ${gradle[1]} but Sdk.MIN is ${rules}`);
  if (Number(gradle[1]) < lowest)
    out.push(`minSdkVersion ${gradle[1]} is below ${lowest} (Android 7, the first to install from a content: address)`);
  return out;
}

/**
 * The machine's own Debian archive address and keyring, from its APT
 * sources (deb822 `.sources` stanzas or one-line `.list` entries): the
 * first `deb` entry of a main suite (not -security or -updates).
 */
export function debianArchive(files: readonly SourceFile[]): { uri: string; signedBy: string | null } | null {
  for (const f of files) {
    if (f.path.endsWith('.sources')) {
      for (const stanza of f.text.split(/\n\s*\n/)) {
        const field = (name: string) =>
          new RegExp(`^${name}:\\s*(.+)$`, 'mi')
            .exec(
              stanza
                .split('\n')
                .filter((l) => !l.trimStart().startsWith('#'))
                .join('\n'),
            )?.[1]
            .trim() ?? null;
        const types = field('Types') ?? '';
        const uri = field('URIs')?.split(/\s+/)[0];
        const suites = (field('Suites') ?? '').split(/\s+/);
        if (/^no$/i.test(field('Enabled') ?? '')) continue;
        if (!types.split(/\s+/).includes('deb') || !uri || !suites.some((s) => s !== '' && !s.includes('-'))) continue;
        return { uri, signedBy: field('Signed-By') };
      }
    } else if (f.path.endsWith('.list')) {
      for (const raw of f.text.split('\n')) {
        const m = /^\s*deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)/.exec(raw);
        if (!m || m[3].includes('-')) continue;
        const signed = /signed-by=(\S+)/.exec(m[1] ?? '')?.[1] ?? null;
        return { uri: m[2], signedBy: signed };
      }
    }
  }
  return null;
}
