// npm run bench [-- 1 2 6 10]: every figure (or the chosen ones), one line each; exits 1 when a target is missed.
import { cleanTemps } from '../bench/lib.mjs';

/**
 * Figures that share a name come from one bench run, so asking for 2 prints every line firstScreen
 * returns.
 */
const groups = {
  '1': 'firstScreen',
  '2': 'firstScreen',
  '3': 'firstScreen',
  '4': 'lists',
  '5': 'soak',
  '6': 'load',
  '7': 'report',
  '8': 'poorNetwork',
  '9': 'poorNetwork',
  '10': 'live',
  '11': 'upkeep',
};
/**
 * Imports wait inside the functions, so only the chosen benches are loaded.
 */
const modules = {
  firstScreen: () => import('../bench/first-screen.mjs').then((m) => m.firstScreen()),
  lists: () => import('../bench/lists.mjs').then((m) => m.lists()),
  soak: () => import('../bench/soak.mjs').then((m) => m.soak()),
  load: () => import('../bench/load.mjs').then((m) => m.load()),
  report: () => import('../bench/report.mjs').then((m) => m.report()),
  poorNetwork: () => import('../bench/poor-network.mjs').then((m) => m.poorNetwork()),
  live: () => import('../bench/live.mjs').then((m) => m.live()),
  upkeep: () => import('../bench/upkeep.mjs').then((m) => m.upkeep()),
};

const asked = process.argv.slice(2);
/**
 * Figures 1 2 6 become firstScreen, firstScreen, load, and the set leaves two runs; a number not
 * in groups is dropped.
 */
const wanted = [...new Set((asked.length ? asked : Object.keys(groups)).map((n) => groups[n]).filter(Boolean))];

const fmt = (r) => {
  if (r.note) return `${r.label.padEnd(44)} ${r.measured}`;
  // The Infinity ratio of a failed bench prints as n/a.
  const ratio = Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : "n/a";
  return `${r.label.padEnd(44)} ${r.measured}  ratio ${ratio}  target ${r.cmp} ${r.target}×  ${r.ok ? 'ok' : 'MISSED'}`;
};

let missed = 0;
try {
  for (const name of wanted) {
    let lines;
    try {
      lines = await modules[name]();
    } catch (err) {
      // A bench that fails to load or throws becomes one missed line, so the remaining benches
      // still run.
      lines = [{ label: `${name}`, measured: `failed: ${err instanceof Error ? err.stack : String(err)}`, ratio: Infinity, target: 0, cmp: '<=', ok: false }];
    }
    for (const line of lines) {
      // Lines with a note count too: without a truthy ok they are missed.
      if (!line.ok) missed++;
      console.log(fmt(line));
    }
  }
} finally {
  // Must come before process.exit below, which would end the process without cleaning.
  cleanTemps();
}
if (missed) {
  console.log(`${missed} target(s) missed`);
  process.exit(1);
}
