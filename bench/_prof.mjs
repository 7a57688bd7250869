/*
 * Profiles the bench server's CPU while 6000 POSTs hit one route. The server is forked with
 * --cpu-prof, and its first IPC message marks it ready for load. Disconnecting and then awaiting
 * its exit matters, because the profile is written as the process ends.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
const tok = JSON.parse((await import('node:fs')).readFileSync('/tmp/s1k.json', 'utf8')).engineer;
const child = fork('/work/main/bench/server.ts', [], { execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/cpuprof'], env: { ...process.env, DATA_DIR: '/tmp/s1k', BENCH_SITES: '38111=/tmp/none' }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
await new Promise((r) => child.once('message', r));
const body = process.argv[2] ?? 'page=1', path = process.argv[3] ?? '/api/task/list';
await autocannon({ url: 'http://127.0.0.1:38111' + path, method: 'POST', connections: 10, amount: 6000, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: tok }, body });
child.disconnect(); await new Promise((r) => child.once('exit', r));
