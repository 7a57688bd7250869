/*
 * Tests the build plugin that adds vant style imports to modules using its widgets. widgetOf maps
 * an imported name to a style folder or null, and the transform hook turns the names found in a
 * module into import lines.
 */
import { describe, expect, it } from 'vitest';
import { vantStyles, widgetOf } from '../../vant-styles';

/**
 * Calls the hook directly, without a bundler, and turns a null result, meaning the module is left
 * unchanged, into null instead of code.
 */
const transform = (code: string, id: string) => {
  const hook = vantStyles().transform as (code: string, id: string) => { code: string } | null;
  return hook(code, id)?.code ?? null;
};

describe('widget styles per chunk', () => {
  it.each([
    ['Popup', 'popup'],
    ['SwipeItem', 'swipe-item'],
    ['PullRefresh', 'pull-refresh'],
    ['showConfirmDialog', 'dialog'],
    ['showLoadingToast', 'toast'],
    ['useCustomFieldValue', null],
    ['NoSuchWidget', null],
  ])('%s takes the styles of %s', (name, widget) => {
    expect(widgetOf(name)).toBe(widget);
  });

  it('adds the style imports inside the script block of a page', () => {
    const out = transform(`<script setup lang="ts">\nimport { Popup, type PopupProps, showToast as toast } from 'vant';\n</script>`, '/x/page.vue')!;
    // PopupProps is a type and adds no line, and showToast is looked up by its imported name, not
    // its alias toast. The lines must follow the opening script tag, since before it they would
    // not be script.
    expect(out.split('\n').slice(0, 3)).toEqual(['<script setup lang="ts">', "import 'vant/es/popup/style/index';", "import 'vant/es/toast/style/index';"]);
  });

  it('leaves modules without vant imports and library files alone', () => {
    expect(transform("import { ref } from 'vue';", '/x/a.ts')).toBeNull();
    expect(transform("import { Popup } from 'vant';", '/x/node_modules/y/index.ts')).toBeNull();
  });
});
