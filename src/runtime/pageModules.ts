// The chunk of each page, by route; a route without a page file gets the placeholder.
import type { Component } from 'vue';

const pages = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../subPackages/**/*.vue', '!../pages/launch/**']);
const placeholder = () => import('./PlaceholderPage.vue');

export function loadPage(route: string): Promise<{ default: Component }> {
  return (pages[`..${route}.vue`] ?? placeholder)();
}
