// Start: read the settings, build the phone's services, open the launch screen.
import { createApp, h } from 'vue';
import { GatewayCore } from '@/core/gateway';
import { parseSettingsText, CONFIG_FILE, type SettingsResult } from '@/core/settings';
import { createLayerState, createPlatform, fetchConfigText } from '@/platform';
import AppRoot from '@/shell/AppRoot.vue';
import ConfigError from '@/shell/ConfigError.vue';
import { ajaxTimeoutOf, opensAboveFrame, readAheadOf, titleOf } from '@/shell/registry';
import { WindowManager } from '@/shell/windows';
import './styles.css';

async function main(): Promise<void> {
  const fetched = await fetchConfigText();
  const result: SettingsResult = fetched.ok
    ? parseSettingsText(fetched.text)
    : { ok: false, file: CONFIG_FILE, problem: fetched.status ? `无法读取（HTTP ${fetched.status}）` : '无法读取' };
  if (!result.ok) {
    createApp(ConfigError, { file: result.file, problem: result.problem, setting: result.setting }).mount('#app');
    return;
  }
  const settings = result.settings;
  const layer = createLayerState();
  const platform = createPlatform(settings, layer);
  const gateway = new GatewayCore({
    url: settings.url,
    transport: platform.http,
    msgShow: (t) => platform.notices.msgShow(t),
  });
  const wm = new WindowManager({
    platform,
    settings,
    gateway,
    ajaxTimeoutOf,
    readAheadOf,
    keepable: opensAboveFrame,
    titleOf,
    rootPage: 'loading',
  });
  // Android has its back key (and the system's back gesture, which sends it); only iOS swipes.
  const swipeBack = platform.app.platform === 'ios';
  createApp({ render: () => h(AppRoot, { wm, layer, swipeBack }) }).mount('#app');
  wm.start();
}

void main();
