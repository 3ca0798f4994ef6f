/**
 * The load generator's own checks (the benchmarks themselves are not run by the tests): that it
 * measures a server's main thread and not its other threads, keeps the rate it is asked for, and
 * refuses a run whose generator was the bottleneck.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { Generator, generatorIsBottleneck, mainThreadCpuMs, mainThreadWaitMs, startInstance } from './server-load';

/** A process that spins for `ms` on its main thread or on a worker thread, then idles until killed. */
function spinner(ms: number, where: 'main' | 'worker') {
  // By CPU time, not the clock: on a busy machine the spinner may wait for a core.
  const spin = `const cpu = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; }; const end = cpu() + ${ms}; while (cpu() < end);`;
  const code =
    where === 'main'
      ? `${spin} process.stdout.write('done\\n'); setInterval(() => {}, 1000);`
      : `const { Worker } = require('node:worker_threads'); const w = new Worker(${JSON.stringify(`${spin} require('node:worker_threads').parentPort.postMessage(1); setInterval(() => {}, 1000);`)}, { eval: true }); w.on('message', () => process.stdout.write('done\\n')); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { child, done };
}

test('the busy share is the main thread\'s own', { timeout: 20_000 }, async () => {
  for (const [where, low, high] of [['main', 380, 900], ['worker', 0, 150]] as const) {
    const { child, done } = spinner(400, where);
    try {
      await done;
      const ms = mainThreadCpuMs(child.pid!);
      assert.ok(ms >= low && ms <= high, `${where}: ${ms} ms on the main thread`);
      const waited = mainThreadWaitMs(child.pid!);
      assert.ok(waited >= 0 && waited < 10_000, `${where}: waited ${waited} ms for a CPU`);
    } finally {
      child.kill();
    }
  }
});

test('a run whose generator was saturated while the server was not is refused', () => {
  for (const [cpu, busy, refused] of [
    [0.95, 0.5, true],
    [0.9, 0.89, true],
    [0.95, NaN, true],
    [0.95, 0.95, false],
    [0.89, 0.2, false],
    [0.5, 1, false],
  ] as const) {
    assert.equal(generatorIsBottleneck(cpu, busy), refused, `generator ${cpu}, server ${busy}`);
  }
});

test('against hello world: a paced run keeps its rate and reports its own delay; a full run the server\'s busy share', { timeout: 60_000 }, async () => {
  const server = await startInstance('hello');
  const generator = new Generator([{ server, uids: Array.from({ length: 100 }, () => crypto.randomBytes(16).toString('hex')) }], 4);
  try {
    const paced = await generator.run({ endpoint: 'mine', connections: 10, seconds: 1, rate: 1000 });
    assert.equal(paced.requests, 1000);
    assert.equal(paced.errors, 0);
    // The last request falls due after 0.999 s: a run that sent them in a burst ends sooner.
    assert.ok(paced.seconds >= 0.99 && paced.seconds < 30, `paced run took ${paced.seconds} s`);
    assert.ok(paced.generatorDelayP99 !== undefined && paced.generatorDelayP99 >= 0 && paced.generatorDelayP99 <= paced.p99 + 1e-9);
    assert.ok(paced.p50 > 0 && paced.p99 >= paced.p50);
    // Few connections each, so that the generator processes are well below a core on a busy machine.
    const full = await generator.run({ endpoint: 'mine', connections: 8, seconds: 1 });
    assert.equal(full.errors, 0);
    assert.ok(full.requests > 0);
    assert.ok(full.serverBusy > 0 && full.serverBusy <= 1.05, `server busy ${full.serverBusy}`);
    assert.ok(full.generatorCpu > 0 && full.generatorCpu < 1.5, `generator ${full.generatorCpu}`);
  } finally {
    generator.stop();
    await server.stop();
  }
});
