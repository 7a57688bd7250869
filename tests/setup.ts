import { beforeAll } from 'vitest';
import { routes } from '@/runtime/routes';

// Load every page module once, so opening a page in a test takes no real time.
beforeAll(async () => {
  await Promise.all(routes.map((r) => r.load()));
});
