import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { QuillmarkPackage } from './package-plugin';
import type { AppInfo, BackKeySource, Dialer } from './types';

export function createAppInfo(browserCertSha256: string): AppInfo {
  const native = Capacitor.isNativePlatform();
  return {
    platform: Capacitor.getPlatform(),
    async version() {
      if (native) return (await App.getInfo()).version;
      return __APP_VERSION__;
    },
    async signingCertSha256() {
      if (native) {
        const { sha256 } = await QuillmarkPackage.signingCertSha256();
        return sha256 ? sha256.toLowerCase() : null;
      }
      // Browser builds have no installed package: the expected signer is a setting.
      return browserCertSha256 ? browserCertSha256.replace(/:/g, '').toLowerCase() : null;
    },
    async androidSdk() {
      if (!native || Capacitor.getPlatform() !== 'android') return null;
      const { sdk } = await QuillmarkPackage.androidSdk();
      return Number.isInteger(sdk) && sdk > 0 ? sdk : null;
    },
    async packageName() {
      if (native) return (await App.getInfo()).id;
      return __APP_ID__;
    },
    async versionCode() {
      if (native) return Number((await App.getInfo()).build);
      return __APP_VERSION_CODE__;
    },
    takeStartPage() {
      const page = decodeURIComponent(window.location.hash.replace(/^#\/?/, ''));
      if (!page) return null;
      // Taken once: a restart lands on the frame alone.
      history.replaceState(history.state, '', window.location.pathname + window.location.search);
      return page;
    },
    async codeReachable() {
      const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
      try {
        const res = await fetch(entry?.src || window.location.href, { cache: 'no-store' });
        // Only the answer counts, not the script.
        void res.body?.cancel().catch(() => undefined);
        return res.ok;
      } catch {
        return false;
      }
    },
  };
}

/** The phone's back button; in a browser, the history's back and the Escape key. */
export function createBackKeySource(): BackKeySource {
  const native = Capacitor.isNativePlatform();
  return {
    onBack(listener) {
      if (native) {
        const handle = App.addListener('backButton', () => listener());
        return () => void handle.then((h) => h.remove());
      }
      // Keep one entry of our own on the history so that "back" stays in the app.
      history.pushState({ qm: true }, '');
      const onPop = () => {
        history.pushState({ qm: true }, '');
        listener();
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          listener();
        }
      };
      window.addEventListener('popstate', onPop);
      window.addEventListener('keydown', onKey);
      return () => {
        window.removeEventListener('popstate', onPop);
        window.removeEventListener('keydown', onKey);
      };
    },
    quit() {
      if (native) void App.exitApp();
    },
    reload() {
      window.location.reload();
    },
    reopenAddress() {
      return native ? null : window.location.href;
    },
  };
}

export function createDialer(): Dialer {
  return {
    call(telUrl) {
      window.location.href = telUrl;
    },
  };
}
