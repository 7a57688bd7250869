import type { Platform } from './types';

export type * from './types';
export type * from './mediaTypes';
export type * from './webPush';

let current: Platform | null = null;

/** Installed once at start-up (the browser platform, or the simulated phone in tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
