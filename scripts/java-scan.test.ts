import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  blank,
  debianArchive,
  markedMembers,
  minSdkFindings,
  missingFromLibrary,
  parseApiRecord,
  recordMismatches,
  standInMismatches,
  uncaughtEntries,
  unguardedUses,
} from './java-scan';

const SDK = { MIN: 24, O: 26, P: 28 };

const STUB = {
  path: 'stubs/PackageInfo.java',
  text: `public class PackageInfo {
    public int versionCode;
    @AddedIn(28)
    public SigningInfo signingInfo;
    @AddedIn(28)
    public long getLongVersionCode() { throw new UnsupportedOperationException("stand-in"); }
    @AddedIn(24)
    public void sinceSeven() {}
    @AddedIn(26)
    public abstract boolean canRequestPackageInstalls();
  }`,
};
const MEMBERS = markedMembers([STUB], 'AddedIn');

const uses = (body: string, extra = '') => {
  const file = { path: 'A.java', text: `class A {\n${extra}\n  long f(PackageInfo info) {\n${body}\n  }\n}` };
  const own = markedMembers([file], 'RequiresApi');
  return unguardedUses(file, [...MEMBERS, ...own], SDK, 24).map((f) => f.what.split(' ')[0]);
};

describe('members newer than minSdk behind an SDK_INT check', () => {
  it('reads the marked members of the stand-ins', () => {
    expect(MEMBERS.map((m) => `${m.name} ${m.kind} ${m.level}`)).toEqual([
      'signingInfo field 28',
      'getLongVersionCode method 28',
      'sinceSeven method 24',
      'canRequestPackageInstalls method 26',
    ]);
  });

  it.each([
    ['return info.getLongVersionCode();', ['getLongVersionCode']],
    ['return info.signingInfo == null ? 0 : 1;', ['signingInfo']],
    ['info.sinceSeven(); return 0;', []],
    ['if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) { return info.getLongVersionCode(); } return 0;', []],
    ['if (Build.VERSION.SDK_INT >= Sdk.P) return info.getLongVersionCode(); return 0;', []],
    ['if (Build.VERSION.SDK_INT >= 28 && info != null) { if (x) { return info.getLongVersionCode(); } } return 0;', []],
    ['return Build.VERSION.SDK_INT >= Sdk.P ? info.getLongVersionCode() : info.versionCode;', []],
    ['return Build.VERSION.SDK_INT < Sdk.O || pm.canRequestPackageInstalls() ? 1 : 0;', []],
    // Too low a level, a disjunction, or the wrong branch do not guard.
    ['if (Build.VERSION.SDK_INT >= Sdk.O) { return info.getLongVersionCode(); } return 0;', ['getLongVersionCode']],
    ['if (Build.VERSION.SDK_INT >= Sdk.P || debug) { return info.getLongVersionCode(); } return 0;', ['getLongVersionCode']],
    ['if (Build.VERSION.SDK_INT >= Sdk.P) { log(); } return info.getLongVersionCode();', ['getLongVersionCode']],
    // Comments and strings are no uses.
    ['// info.getLongVersionCode()\n return "getLongVersionCode()".length();', []],
    // A ternary guards its true branch alone: not the false branch, nor what follows it in the statement.
    ['return Build.VERSION.SDK_INT >= Sdk.P ? 0 : info.getLongVersionCode();', ['getLongVersionCode']],
    ['return (Build.VERSION.SDK_INT >= Sdk.P) ? 0 : info.getLongVersionCode();', ['getLongVersionCode']],
    ['return (Build.VERSION.SDK_INT >= Sdk.P ? 1 : 0) + info.getLongVersionCode();', ['getLongVersionCode']],
    ['return max(Build.VERSION.SDK_INT >= Sdk.P ? 1 : 0, info.getLongVersionCode());', ['getLongVersionCode']],
    ['return Build.VERSION.SDK_INT >= Sdk.P ? (x ? info.getLongVersionCode() : 1) : 0;', []],
    ['return Build.VERSION.SDK_INT >= Sdk.P ? (x ? 1 : info.getLongVersionCode()) : 0;', []],
    // `SDK_INT < X ||` guards its right operand up to the end of its parentheses.
    ['return (Build.VERSION.SDK_INT < Sdk.O || force) && pm.canRequestPackageInstalls() ? 1 : 0;', ['canRequestPackageInstalls']],
    ['return Build.VERSION.SDK_INT < Sdk.O || force || pm.canRequestPackageInstalls() ? 1 : 0;', []],
    ['return Build.VERSION.SDK_INT < Sdk.O || force ? pm.canRequestPackageInstalls() : false;', ['canRequestPackageInstalls']],
    ['if (Build.VERSION.SDK_INT < Sdk.O || force) pm.canRequestPackageInstalls(); return 0;', ['canRequestPackageInstalls']],
  ])('%s', (body, found) => {
    expect(uses(body)).toEqual(found);
  });

  it('a method marked @RequiresApi may use newer members and is itself guarded where called', () => {
    const helper = '  @RequiresApi(28)\n  private static long code(PackageInfo info) { return info.getLongVersionCode(); }';
    expect(uses('return code(info);', helper)).toEqual(['code']);
    expect(uses('return Build.VERSION.SDK_INT >= Sdk.P ? code(info) : 0;', helper)).toEqual([]);
  });

  it('a class marked @RequiresApi makes every member and constructor of it newer, and guards its own body', () => {
    const helper = `  @RequiresApi(28)
  static final class Api28 {
    Api28() {}
    static long code(PackageInfo info) { return info.getLongVersionCode(); }
    static final int LIMIT = 3;
  }`;
    expect(uses('return Api28.code(info);', helper)).toEqual(['code']);
    expect(uses('return new Api28() == null ? 0 : Api28.LIMIT;', helper)).toEqual(['Api28', 'LIMIT']);
    expect(uses('if (Build.VERSION.SDK_INT >= Sdk.P) { return Api28.code(info); } return 0;', helper)).toEqual([]);
  });

  it("holds for the app's own Java", () => {
    const file = 'android/app/src/main/java/cn/quillmark/field/PackagePlugin.java';
    const text = readFileSync(file, 'utf8');
    const stubs = ['PackageInfo', 'PackageManager', 'SigningInfo'].map((c) => {
      const path = `android/stubs/android/content/pm/${c}.java`;
      return { path, text: readFileSync(path, 'utf8') };
    });
    const members = [...markedMembers(stubs, 'AddedIn'), ...markedMembers([{ path: file, text }], 'RequiresApi')];
    expect(unguardedUses({ path: file, text }, members, SDK, 24)).toEqual([]);
    // Without its checks, the same file is caught.
    const unguarded = text.replace(/Build\.VERSION\.SDK_INT >= Sdk\.P \? /g, 'true ? ');
    expect(unguardedUses({ path: file, text: unguarded }, members, SDK, 24).map((f) => f.what.split(' ')[0])).toEqual([
      'signingInfoSigners',
      'getLongVersionCode',
    ]);
  });
});

describe('plugin entries catch what they throw', () => {
  const found = (text: string) => uncaughtEntries({ path: 'P.java', text }).map((f) => f.what.split(' ')[0]);

  it.each([
    ['@PluginMethod\npublic void a(PluginCall call) { try { x(); } catch (RuntimeException e) { call.reject("r"); } }', []],
    ['@PluginMethod public void a(PluginCall call) { try { x(); } catch (IOException | RuntimeException e) { r(); } }', []],
    ['@PluginMethod public void a(PluginCall call) { try { x(); } catch (IOException e) { r(); } catch (Exception e) { r(); } }', []],
    ['@PluginMethod public void a(PluginCall call) { try { x(); } catch (IOException e) { r(); } }', ['a']],
    ['@PluginMethod public void a(PluginCall call) { try { x(); } catch (RuntimeException e) { r(); } y(); }', ['a']],
    ['@PluginMethod public void a(PluginCall call) { x(); }', ['a']],
    ['@Override protected void handleOnResume() { flow.resumed(); }', ['handleOnResume']],
    ['new Runnable() { public void run() { go(); } }', ['run']],
    ['private void helper() { go(); }', []],
    // load() and handlers with parameters run on the main thread as well.
    ['@Override public void load() { flow = make(); }', ['load']],
    ['@Override public void load() { try { flow = make(); } catch (RuntimeException e) { log(e); } }', []],
    ['@Override protected void handleOnNewIntent(Intent intent) { read(intent); }', ['handleOnNewIntent']],
    ['@Override protected void handleOnActivityResult(int a, int b, Intent d) { read(d); }', ['handleOnActivityResult']],
    // A catch that throws again catches nothing.
    ['@PluginMethod public void a(PluginCall call) { try { x(); } catch (RuntimeException e) { throw e; } }', ['a']],
    [
      '@Override protected void handleOnStop() { try { x(); } catch (Exception e) { log(e); throw new IllegalStateException(e); } }',
      ['handleOnStop'],
    ],
    [
      '@PluginMethod public void a(PluginCall call) { try { x(); } catch (IOException e) { throw e; } catch (RuntimeException e) { r(); } }',
      ['a'],
    ],
    // Lambdas and method references handed to another thread's queue.
    ['void a() { activity.runOnUiThread(() -> { try { go(); } catch (RuntimeException e) { log(e); } }); }', []],
    ['void a() { activity.runOnUiThread(() -> { go(); }); }', ['the']],
    ['void a() { handler.postDelayed(() -> go(), 10); }', ['the']],
    ['void a() { executor.execute(this::go); }', ['the']],
    ['void a() { list.sort((x, y) -> x - y); }', []],
  ])('%s', (text, entries) => {
    expect(found(text)).toEqual(entries);
  });

  it("catches the earlier network plugin's uncaught method", () => {
    const old = `@PluginMethod
    public void connectionType(PluginCall call) {
        JSObject out = new JSObject();
        out.put("type", currentType());
        call.resolve(out);
    }`;
    expect(found(old)).toEqual(['connectionType']);
  });
});

describe('stand-ins against the framework jar', () => {
  const jar = `Compiled from "PackageInfo.java"
public class android.content.pm.PackageInfo implements android.os.Parcelable {
  public static final int INSTALL_LOCATION_AUTO = 0;
  public java.lang.String packageName;
  public int versionCode;
  public android.content.pm.PackageInfo();
  public java.lang.String toString();
}`;

  it.each([
    ['public java.lang.String packageName;\n  public android.content.pm.PackageInfo();', [], []],
    ['public long getLongVersionCode();', ['getLongVersionCode'], []],
    [
      'public long versionCode;',
      [],
      ['android.content.pm.PackageInfo: "public long versionCode;" is not in the jar (public int versionCode;)'],
    ],
    [
      'public static final int INSTALL_LOCATION_AUTO = 1;',
      [],
      [
        'android.content.pm.PackageInfo: "public static final int INSTALL_LOCATION_AUTO = 1;" is not in the jar (public static final int INSTALL_LOCATION_AUTO = 0;)',
      ],
    ],
    [
      'public long getLongVersionCode();',
      [],
      ['android.content.pm.PackageInfo: "public long getLongVersionCode();" is not in the jar (no such member)'],
    ],
    [
      'public int versionCode;',
      ['versionCode'],
      ['android.content.pm.PackageInfo.versionCode is marked newer than the jar but the jar has it'],
    ],
  ])('%s', (members, newer, expected) => {
    const standIn = `public class android.content.pm.PackageInfo {\n  ${members}\n}`;
    expect(standInMismatches('android.content.pm.PackageInfo', standIn, jar, new Set(newer))).toEqual(expected);
  });
});

describe("stand-ins against Android's published record", () => {
  const record = parseApiRecord(readFileSync('android/stubs/api-record.txt', 'utf8'));
  const listing = (cls: string, ...members: string[]) =>
    `Compiled from "X.java"\npublic class ${cls} {\n${members.map((m) => `  ${m}\n`).join('')}}`;
  const PM = 'android.content.pm.PackageManager';
  const FP = 'androidx.core.content.FileProvider';
  const SI = 'android.content.pm.SigningInfo';
  const levels = (pairs: [string, number][]) => new Map(pairs);

  it.each([
    [
      'the recorded constant',
      PM,
      ['public static final int GET_SIGNING_CERTIFICATES = 134217728;'],
      [['GET_SIGNING_CERTIFICATES', 28]],
      null,
      false,
      [],
    ],
    [
      'a wrong constant value',
      PM,
      ['public static final int GET_SIGNING_CERTIFICATES = 134217729;'],
      [['GET_SIGNING_CERTIFICATES', 28]],
      null,
      false,
      [/not in Android's published record \(public static final int GET_SIGNING_CERTIFICATES = 134217728;\)/],
    ],
    [
      'a wrong level',
      PM,
      ['public abstract boolean canRequestPackageInstalls();'],
      [['canRequestPackageInstalls', 28]],
      null,
      false,
      [/marked @AddedIn\(28\) but came with API 26/],
    ],
    [
      'a wrong signature',
      PM,
      ['public abstract int canRequestPackageInstalls();'],
      [['canRequestPackageInstalls', 26]],
      null,
      false,
      [/not in Android's published record/],
    ],
    [
      'an unmarked member of a class the jar has: the jar vouches',
      PM,
      ['public android.content.pm.PackageManager();'],
      [],
      null,
      false,
      [],
    ],
    ['a newer member the record lacks', PM, ['public boolean isInstantApp();'], [['isInstantApp', 26]], null, false, [/no such member/]],
    // A class the jar lacks: every member, its implicit constructor included, and the class's own level.
    [
      'a newer class as recorded',
      SI,
      ['public android.content.pm.SigningInfo();', 'public boolean hasMultipleSigners();'],
      [['hasMultipleSigners', 28]],
      28,
      true,
      [],
    ],
    [
      'a newer class marked too low',
      SI,
      ['public android.content.pm.SigningInfo();'],
      [],
      26,
      true,
      [/marked @AddedIn\(26\) but the record says API 28/, /marked @AddedIn\(26\) but came with API 28/],
    ],
    ['an unrecorded member of a newer class', SI, ['public int getSchemeVersion();'], [], 28, true, [/getSchemeVersion.*no such member/]],
    // AndroidX: every member against the record.
    [
      'the recorded AndroidX members',
      FP,
      ['public static android.net.Uri getUriForFile(android.content.Context, java.lang.String, java.io.File);'],
      [],
      null,
      true,
      [],
    ],
    [
      'an AndroidX member of another shape',
      FP,
      ['public static android.net.Uri getUriForFile(android.content.Context, java.lang.String);'],
      [],
      null,
      true,
      [/getUriForFile.*not in Android's published record/],
    ],
  ] as [string, string, string[], [string, number][], number | null, boolean, RegExp[]][])(
    '%s',
    (_, cls, members, marked, classLevel, whole, found) => {
      const out = recordMismatches(cls, listing(cls, ...members), levels(marked), classLevel, whole, record);
      expect(out).toHaveLength(found.length);
      found.forEach((re, i) => expect(out[i]).toMatch(re));
    },
  );
});

describe('Capacitor stand-ins against the library', () => {
  const library = `public class PluginCall {
    public void reject(String msg, String code) { reject(msg, code, null, null); }
    public void resolve(@Nullable JSObject data) {}
    protected static final void registerPlugin(Class<? extends Plugin> plugin) {}
  }`;
  it.each([
    ['public void reject(String m, String c) { throw x; }', []],
    ['public void resolve(JSObject d) {}\n  protected static final void registerPlugin(Class<? extends Plugin> p) {}', []],
    ['public void reject(String msg, int code) {}', ['public void reject(String,int)']],
    ['public boolean reject(String msg, String code) {}', ['public boolean reject(String,String)']],
    ['protected void resolve(JSObject data) {}', ['protected void resolve(JSObject)']],
  ])('%s', (standIn, missing) => {
    expect(missingFromLibrary(`public class PluginCall {\n  ${standIn}\n}`, library)).toEqual(missing);
  });
});

describe('minSdk', () => {
  const sdkJava = 'final class Sdk { static final int MIN = 24; }';
  it.each([
    ['ext {\n    minSdkVersion = 24\n}', []],
    [
      'ext {\n    minSdkVersion = 23\n}',
      [
        'variables.gradle has minSdkVersion 23 but Sdk.MIN is 24',
        'minSdkVersion 23 is below 24 (Android 7, the first to install from a content: address)',
      ],
    ],
    ['ext {}', ['variables.gradle names no minSdkVersion']],
  ])('%s', (gradle, found) => {
    expect(minSdkFindings(gradle, sdkJava, 24)).toEqual(found);
  });

  it('is 24 in the Android project', () => {
    expect(
      minSdkFindings(
        readFileSync('android/variables.gradle', 'utf8'),
        readFileSync('android/app/src/main/java/cn/quillmark/field/Sdk.java', 'utf8'),
        24,
      ),
    ).toEqual([]);
  });
});

describe('the Debian archive of the machine', () => {
  it.each([
    [
      'deb822, security stanza first',
      [
        {
          path: '/etc/apt/sources.list.d/debian.sources',
          text: 'Types: deb\nURIs: http://mirror.test/debian-security\nSuites: bookworm-security\nComponents: main\n\nTypes: deb\n# http://old.test/archive\nURIs: http://mirror.test/debian\nSuites: bookworm bookworm-updates\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n',
        },
      ],
      { uri: 'http://mirror.test/debian', signedBy: '/usr/share/keyrings/debian-archive-keyring.gpg' },
    ],
    [
      'one-line list with options',
      [
        {
          path: '/etc/apt/sources.list',
          text: '# deb http://x.test/ bookworm main\ndeb [arch=amd64 signed-by=/k.gpg] http://mirror.test/debian bookworm main\n',
        },
      ],
      { uri: 'http://mirror.test/debian', signedBy: '/k.gpg' },
    ],
    ['disabled stanza', [{ path: '/a.sources', text: 'Enabled: no\nTypes: deb\nURIs: http://m.test/\nSuites: bookworm\n' }], null],
    ['source packages only', [{ path: '/a.sources', text: 'Types: deb-src\nURIs: http://m.test/\nSuites: bookworm\n' }], null],
  ])('%s', (_name, files, expected) => {
    expect(debianArchive(files)).toEqual(expected);
  });
});

describe('blanking', () => {
  it('keeps offsets and lines, drops comments and literals', () => {
    const java = 'a("x//y"); // c\n/* d\n e */ b(\'}\');';
    const out = blank(java);
    expect(out).toHaveLength(java.length);
    expect(out.split('\n')).toHaveLength(3);
    expect(out.replace(/\s+/g, ' ').trim()).toBe('a(" "); b(\' \');');
  });
});
