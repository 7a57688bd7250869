// Adds the stylesheet of each Vant component a module imports, so every page chunk carries only
// the widget styles it uses instead of the whole library's stylesheet in the first download.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Plugin } from 'vite';

const vantEs = path.join(path.dirname(fileURLToPath(import.meta.url)), 'node_modules/vant/es');

// Function calls whose widget lives under another name.
const FUNCTION_WIDGETS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

export function widgetOf(name: string): string | null {
  const widget = FUNCTION_WIDGETS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : null);
  return widget && existsSync(path.join(vantEs, widget, 'style/index.mjs')) ? widget : null;
}

export function vantStyles(): Plugin {
  return {
    name: 'tessaro-vant-styles',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null;
      const widgets = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
          const widget = name && widgetOf(name);
          if (widget) widgets.add(widget);
        }
      }
      if (!widgets.size) return null;
      const imports = [...widgets].map((w) => `import 'vant/es/${w}/style/index';`).join('\n');
      // In a .vue file the imports go into the script block.
      if (id.endsWith('.vue')) {
        const at = code.search(/<script[^>]*>/);
        if (at < 0) return null;
        const end = code.indexOf('>', at) + 1;
        return { code: code.slice(0, end) + '\n' + imports + code.slice(end), map: null };
      }
      return { code: imports + '\n' + code, map: null };
    },
  };
}
