import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconFontToFile, kebab, styleFolders } from './vant-styles';

const known = new Set(['button', 'nav-bar', 'image', 'image-preview', 'toast', 'dialog', 'action-sheet', 'pull-refresh', 'tabbar-item']);
const has = (f: string) => known.has(f);

describe('styles of the Vant parts a module imports', () => {
  it.each([
    ["import { Button, NavBar } from '@/platform/ui';", ['button', 'nav-bar']],
    ["import { Image as VanImage, showImagePreview } from '@/platform/ui'", ['image', 'image-preview']],
    ["import {\n  allowMultipleToast,\n  showConfirmDialog,\n  showLoadingToast,\n} from 'vant';", ['toast', 'dialog']],
    ["import { ActionSheet, type PickerOption } from 'vant';", ['action-sheet']],
    ["import type { PullRefreshProps } from 'vant';", []],
    ["import { Button } from './button';", []],
    ["export { Button, TabbarItem } from 'vant';", []],
    [
      "import { PullRefresh } from '@/platform/ui';\nimport { Button } from '@/platform/ui';\nimport { Button as B } from 'vant';",
      ['pull-refresh', 'button'],
    ],
  ])('%s', (code, folders) => {
    expect(styleFolders(code, has)).toEqual(folders);
  });

  it('refuses a part whose styles it cannot find rather than leave it unstyled', () => {
    expect(() => styleFolders("import { Cascader } from 'vant';", has)).toThrow(/Cascader/);
    expect(() => styleFolders("import { showUnknownThing } from 'vant';", has)).toThrow(/showUnknownThing/);
  });

  it('names folders as Vant does', () => {
    expect(['ActionSheet', 'CellGroup', 'TabbarItem', 'NavBar', 'List'].map(kebab)).toEqual([
      'action-sheet',
      'cell-group',
      'tabbar-item',
      'nav-bar',
      'list',
    ]);
  });
});

describe('the icon font', () => {
  it('moves out of the styles of the installed Vant, and no outside host remains', () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    const moved = iconFontToFile(css, '../font/vant-icon.woff2');
    expect(moved).not.toBeNull();
    expect(moved!.css.length).toBeLessThan(css.length / 2);
    expect(moved!.css).toContain('src:url("../font/vant-icon.woff2") format("woff2")}');
    expect(moved!.css).not.toMatch(/alicdn|\/\/[a-z]/);
    expect(new TextDecoder().decode(moved!.font.slice(0, 4))).toBe('wOF2');
    // The glyph rules stay.
    expect(moved!.css).toContain('.van-icon-arrow-left:before');
  });

  it('leaves styles without an inline font alone', () => {
    expect(iconFontToFile('.van-icon{font-family:vant-icon}', 'x.woff2')).toBeNull();
  });
});
