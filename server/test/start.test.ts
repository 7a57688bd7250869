import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild } from '../../scripts/start.ts';
import { tempDir } from './helpers.ts';

function project(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'src', 'pages'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'public'));
  fs.writeFileSync(path.join(dir, 'src', 'pages', 'a.vue'), '<template/>');
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>');
  fs.writeFileSync(path.join(dir, 'vite.config.ts'), 'export default {}');
  return dir;
}

const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

function built(dir: string, seconds: number): void {
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<html>');
  at(path.join(dir, 'dist', 'index.html'), seconds);
}

describe('npm start rebuilds the client', () => {
  it('when dist/ is missing', () => {
    expect(needsBuild(project())).toBe(true);
  });

  it.each([
    ['src/pages/a.vue', true],
    ['public', true],
    ['index.html', true],
    ['vite.config.ts', true],
  ])('when %s changed after the last build', (rel, stale) => {
    const dir = project();
    for (const f of ['src', 'src/pages', 'src/pages/a.vue', 'public', 'index.html', 'vite.config.ts']) at(path.join(dir, f), 1_000);
    built(dir, 2_000);
    expect(needsBuild(dir)).toBe(false);
    at(path.join(dir, rel), 3_000);
    expect(needsBuild(dir)).toBe(stale);
  });

  it('when a new file appears deep under src/', () => {
    const dir = project();
    for (const f of ['src', 'src/pages', 'src/pages/a.vue', 'public', 'index.html', 'vite.config.ts']) at(path.join(dir, f), 1_000);
    built(dir, 2_000);
    const fresh = path.join(dir, 'src', 'pages', 'b.ts');
    fs.writeFileSync(fresh, '');
    at(fresh, 3_000);
    expect(needsBuild(dir)).toBe(true);
  });
});
