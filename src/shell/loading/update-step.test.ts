import { farFile, packageDigest } from '../update/fixtures/far-file';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION, LOGIN_NAME, LOGIN_PASS, VERSION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import type { KeptPackage } from '@/platform/types';
import { fakeDownloads, fakeFile } from '../testing/fake-download';
import { CERTS, fixtureBytes } from '../testing/fixtures/update-packages';
import { testHarness } from '../testing/harness';
import { createLoading } from './model';
import {
  BUTTON_PAUSE,
  BUTTON_RESUME,
  BUTTON_RETRY,
  LABEL_FIRST,
  LABEL_NOT_ALLOWED,
  LABEL_NOT_INSTALLED,
  LABEL_RESUMED,
} from './update-step';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SESSION = '{"stCode":"S01","staName":"张伟"}';

async function launch(
  update: ScriptedReply,
  installed = '1.1.1',
  cert: string | null = CERTS.a,
  androidSdk: number | null = null,
  kept: { kept: KeptPackage | null } = { kept: null },
) {
  const dl = fakeDownloads(kept);
  const h = testHarness({
    platform: { downloader: dl.downloader, installer: dl.installer },
  });
  h.fake.setVersion(installed);
  h.platform.app.signingCertSha256 = async () => cert;
  h.platform.app.androidSdk = async () => androidSdk;
  await h.platform.store.set(LOGIN_NAME, 'zhang');
  await h.platform.credentials.set(LOGIN_PASS, 'pw');
  h.net.on('SysUpdate.action', update);
  h.net.on('login.action', { text: SESSION });
  const m = createLoading(h.open('loading'));
  await m.start();
  await h.net.idle();
  return { h, m, dl };
}

const newer = { text: '[{"supdVersion":"1.2.0"}]' };

describe('launch update check', () => {
  it.each<[string, ScriptedReply]>([
    ['the request fails', { fail: true }],
    ['the server has no version (-1)', { number: -1 }],
    ['the server has no version (1)', { number: 1 }],
    ['the list is empty', { text: '[]' }],
    ['the server version is not newer', { text: '[{"supdVersion":"1.1.1"}]' }],
  ])('signs in when %s', async (_, reply) => {
    const { h, dl } = await launch(reply);
    expect(h.net.actions()).toEqual(['SysUpdate.action', 'login.action']);
    expect(await h.platform.store.get(LOGIN_INFORMATION)).toBe(SESSION);
    expect(h.stack()).toEqual(['test-root', 'index']);
    expect(dl.tasks).toHaveLength(0);
  });

  it('stores the installed version and sends no fields of its own', async () => {
    const { h } = await launch({ number: -1 }, '3.4.5');
    expect(await h.platform.store.get(VERSION)).toBe('3.4.5');
    const q = [...h.net.requests[0].query.keys()];
    expect(q).toEqual(['callback', '_']);
  });

  it('downloads a newer version at once and never signs in', async () => {
    const { h, m, dl } = await launch(newer);
    expect(m.state.phase).toBe('download');
    expect(m.download.state).toMatchObject({ visible: true, label: LABEL_FIRST, button: BUTTON_PAUSE });
    expect(dl.tasks).toHaveLength(1);
    expect(dl.tasks[0].url).toBe(h.settings.updatePackageUrl);
    expect(dl.tasks[0].calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.net.actions()).toEqual(['SysUpdate.action']);
    expect(h.stack()).toEqual(['test-root', 'loading']);
  });
});

describe('launch download panel', () => {
  it('cycles one to four dots each second, stands still while paused and says 稍后 after resuming', async () => {
    const { m, dl } = await launch(newer);
    const labels: string[] = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(m.download.state.label);
    }
    expect(labels).toEqual([LABEL_FIRST + '.', LABEL_FIRST + '..', LABEL_FIRST + '...', LABEL_FIRST, LABEL_FIRST + '.']);

    m.download.toggle();
    expect(m.download.state.button).toBe(BUTTON_RESUME);
    expect(dl.tasks[0].calls).toEqual(['start', 'pause']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.download.state.label).toBe(LABEL_FIRST + '.');

    m.download.toggle();
    expect(m.download.state.button).toBe(BUTTON_PAUSE);
    expect(dl.tasks[0].calls).toEqual(['start', 'pause', 'resume']);
    // The counter carries on from where it stopped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.download.state.label).toBe(LABEL_RESUMED + '..');
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.download.state.label).toBe(LABEL_RESUMED);
  });

  it('hides the panel, verifies and installs a good package', async () => {
    const { h, m, dl } = await launch(newer);
    const good = fixtureBytes('good.apk');
    dl.tasks[0].finish(200, fakeFile(good));
    expect(m.download.state.visible).toBe(false);
    await vi.waitFor(() => expect(dl.installed).toHaveLength(1));
    expect(dl.installed[0]).toEqual(good);
    // The installer gets the digest of exactly the bytes that passed.
    expect(dl.digests).toEqual([packageDigest(good)]);
    expect(h.rec.msgs).toEqual([]);
    // The timer stopped with the download.
    const label = m.download.state.label;
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.download.state.label).toBe(label);
  });

  // rotated.apk: v3 signed by r2 with its rotation from r1, v2 by r1.
  it.each<[sdk: number | null, installed: string, installs: boolean]>([
    [28, CERTS.r1, true],
    [34, CERTS.r2, true],
    [26, CERTS.r1, true],
    [26, CERTS.r2, false],
    [null, CERTS.r2, false],
    [28, CERTS.a, false],
  ])('on Android API %s takes a package of a rotated key as that version would', async (sdk, cert, installs) => {
    const { h, dl } = await launch(newer, '1.1.1', cert, sdk);
    const file = fakeFile(fixtureBytes('rotated.apk'));
    dl.tasks[0].finish(200, file);
    if (installs) {
      await vi.waitFor(() => expect(dl.installed).toHaveLength(1));
      expect(h.rec.msgs).toEqual([]);
    } else {
      await vi.waitFor(() => expect(h.rec.msgs).toEqual(['下载安装包失败']));
      expect(file.removed).toBe(true);
      expect(dl.installed).toHaveLength(0);
    }
  });

  it.each([
    ['signed with another key', 'other-key.apk', CERTS.a],
    ['changed after signing', 'tampered.apk', CERTS.a],
    ['unsigned', 'unsigned.apk', CERTS.a],
    ['not a zip', 'not-a-zip.apk', CERTS.a],
    ['checked without a known signer', 'good.apk', null],
    ['of another app', 'wrong-package.apk', CERTS.a],
    ['of a version code not above the installed one', 'old-version.apk', CERTS.a],
    ['without the v2 signature older phones read', 'v3-only.apk', CERTS.a],
  ])('deletes a package %s and reports the failed download', async (_, name, cert) => {
    const { h, m, dl } = await launch(newer, '1.1.1', cert);
    const file = fakeFile(fixtureBytes(name));
    dl.tasks[0].finish(200, file);
    await vi.waitFor(() => expect(h.rec.msgs).toEqual(['下载安装包失败']));
    expect(file.removed).toBe(true);
    expect(dl.installed).toHaveLength(0);
    expect(m.download.state.visible).toBe(false);
    expect(h.stack()).toEqual(['test-root', 'loading']);
  });

  it('reports a download that ends with another status and stays on the launch screen', async () => {
    const { h, m, dl } = await launch(newer);
    dl.tasks[0].finish(404);
    expect(h.rec.msgs).toEqual(['下载安装包失败']);
    expect(m.download.state.visible).toBe(false);
    m.download.toggle();
    expect(dl.tasks[0].calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.net.actions()).toEqual(['SysUpdate.action']);
  });
});

describe('launch install', () => {
  async function handedOver(...answers: ('showing' | 'notAllowed' | 'none')[]) {
    const s = await launch(newer);
    s.dl.answers.push(...answers);
    const file = fakeFile(fixtureBytes('good.apk'));
    s.dl.tasks[0].finish(200, file);
    await vi.waitFor(() => expect(s.dl.installed).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(0);
    return { ...s, file };
  }

  it('offers to install the same package again when the user comes back from the installer without installing', async () => {
    const { h, m, dl, file } = await handedOver();
    expect(m.download.state.visible).toBe(false);
    dl.backWithoutInstalling();
    expect(m.download.state).toMatchObject({ visible: true, label: LABEL_NOT_INSTALLED, button: BUTTON_RETRY });
    m.download.toggle();
    await vi.waitFor(() => expect(dl.installed).toHaveLength(2));
    // No second download, the same checked bytes and digest, and the package is kept.
    expect(dl.tasks).toHaveLength(1);
    expect(dl.digests[1]).toBe(dl.digests[0]);
    expect(file.removed).toBe(false);
    expect(m.download.state.visible).toBe(false);
    expect(h.rec.msgs).toEqual([]);
    expect(h.net.actions()).toEqual(['SysUpdate.action']);
  });

  it('says that installing was not allowed and tries again on the button', async () => {
    const { m, dl } = await handedOver('notAllowed');
    expect(m.download.state).toMatchObject({ visible: true, label: LABEL_NOT_ALLOWED, button: BUTTON_RETRY });
    m.download.toggle();
    await vi.waitFor(() => expect(dl.installed).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(m.download.state.visible).toBe(false);
  });

  it('reports an installer that could not be started as a failed download', async () => {
    const { h, m } = await handedOver('none');
    expect(h.rec.msgs).toEqual(['下载安装包失败']);
    expect(m.download.state.visible).toBe(false);
  });

  it('a return from the installer before anything was handed over changes nothing', async () => {
    const { m, dl } = await launch(newer);
    dl.backWithoutInstalling();
    expect(m.download.state).toMatchObject({ visible: true, button: BUTTON_PAUSE });
  });

  it('stops listening for the installer when the screen closes', async () => {
    const { h, dl } = await handedOver();
    expect(dl.listening()).toBe(1);
    h.wm.close(h.wm.windows[h.wm.windows.length - 1].uid);
    expect(dl.listening()).toBe(0);
  });
});

// Android 11 ends the app when the user lets it install apps: the package checked before that is kept,
// with its digest and version beside it, and the next start hands it to the installer without a download.
describe('a package kept across starts', () => {
  async function endedWhileAllowing() {
    const first = await launch(newer);
    first.dl.answers.push('notAllowed');
    const file = fakeFile(fixtureBytes('good.apk'));
    first.dl.tasks[0].finish(200, file);
    await vi.waitFor(() => expect(first.dl.installed).toHaveLength(1));
    return { store: first.dl.store, file, digest: first.dl.digests[0] };
  }

  it('goes to the installer at the next start, checked again, without a download', async () => {
    const { store, file, digest } = await endedWhileAllowing();
    expect(store.kept).toMatchObject({ sha256: digest, versionCode: 2_000_000_000, version: '1.2.0' });
    const next = await launch(newer, '1.1.1', CERTS.a, null, store);
    await vi.waitFor(() => expect(next.dl.installed).toHaveLength(1));
    expect(next.dl.tasks).toHaveLength(0);
    expect(next.dl.digests).toEqual([digest]);
    expect(next.m.download.state.visible).toBe(false);
    expect(file.removed).toBe(false);
    expect(next.h.net.actions()).toEqual(['SysUpdate.action']);
    // Not installed this time either: the same package once more, still without a download.
    next.dl.backWithoutInstalling();
    expect(next.m.download.state).toMatchObject({ visible: true, label: LABEL_NOT_INSTALLED, button: BUTTON_RETRY });
  });

  it.each<[string, (kept: KeptPackage) => void, ScriptedReply]>([
    ['the server names a newer version than the kept one', () => undefined, { text: '[{"supdVersion":"1.3.0"}]' }],
    ['its bytes changed since the check', (k) => (k.file = fakeFile(fixtureBytes('tampered.apk'))), newer],
    ['another package stands under its name', (k) => (k.file = fakeFile(fixtureBytes('other-key.apk'))), newer],
    ['its record names another digest', (k) => (k.sha256 = '0'.repeat(64)), newer],
  ])('is deleted and downloaded anew when %s', async (_, change, reply) => {
    const { store } = await endedWhileAllowing();
    change(store.kept!);
    const file = store.kept!.file as ReturnType<typeof fakeFile>;
    const next = await launch(reply, '1.1.1', CERTS.a, null, store);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.dl.installed).toHaveLength(0);
    expect(next.dl.tasks).toHaveLength(1);
    expect(file.removed).toBe(true);
    expect(store.kept).toBeNull();
  });

  it('is read where it lies on the phone: hashed there, its digest the same as in memory', async () => {
    const { store, digest } = await endedWhileAllowing();
    const good = fixtureBytes('good.apk');
    const far = farFile(good);
    store.kept!.file = fakeFile(far);
    const next = await launch(newer, '1.1.1', CERTS.a, null, store);
    await vi.waitFor(() => expect(next.dl.installed).toHaveLength(1));
    expect(next.dl.digests).toEqual([digest]);
    expect(next.dl.tasks).toHaveLength(0);
    // The check asked for one pass; the installer's fake then read it whole.
    expect(far.calls[0]).toBe('digests SHA-256');
    expect(far.calls.filter((c) => c.startsWith('digests'))).toHaveLength(2);
  });

  it.each<[string, ScriptedReply, number, boolean]>([
    ['is deleted once the installed app has its version', { text: '[{"supdVersion":"1.1.1"}]' }, 2_000_000_000, true],
    ['stays while the server cannot be asked', { fail: true }, 10000, false],
    ['stays while the installed app is older', { text: '[{"supdVersion":"1.1.1"}]' }, 10000, false],
  ])('%s', async (_, reply, installedCode, gone) => {
    const { store, file } = await endedWhileAllowing();
    const dl = fakeDownloads(store);
    const h = testHarness({ platform: { downloader: dl.downloader, installer: dl.installer } });
    h.fake.setVersion('1.1.1');
    h.platform.app.versionCode = async () => installedCode;
    h.net.on('SysUpdate.action', reply);
    await createLoading(h.open('loading')).start();
    await h.net.idle();
    expect(file.removed).toBe(gone);
    expect(store.kept === null).toBe(gone);
  });
});
