/**
 * `npm run bench`: every benchmark, printed as tables and written to bench/RESULTS.md with a
 * description of the machine it ran on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backendTable, measureBackends } from './server-backends';
import { measureScale, scaleConditions, scaleTable, scaleTargets } from './server-scale';
import { measureWeb, webTable } from './web';

const RESULTS = path.join(__dirname, 'RESULTS.md');

function machine(): string {
  const cpus = os.cpus();
  return [
    `- ${new Date().toISOString().slice(0, 10)}, ${os.type()} ${os.release()} ${os.arch()}`,
    `- ${cpus.length} × ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB memory`,
    `- Node ${process.version}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  const sections: string[] = [`# Benchmarks\n\n${machine()}`];
  const print = (title: string, body: string) => {
    const section = `## ${title}\n\n${body}`;
    console.log(`\n${section}`);
    sections.push(section);
  };

  // BENCH_ONLY=server: the server's sections only, the web client's kept as the last run wrote it.
  if (process.env.BENCH_ONLY === 'server') {
    const old = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '';
    const kept = /## The web client\n[\s\S]*?(?=\n## |$)/.exec(old)?.[0];
    if (kept) sections.push(`${kept.trim()}\n\n(Kept from an earlier run: this run measured the server only.)`);
  } else {
    const web = await measureWeb();
    print('The web client', webTable(web));
  }

  // BENCH_ONLY=web: the web client's section only, printed; RESULTS.md is left as it is.
  if (process.env.BENCH_ONLY === 'web') {
    console.log('\n(BENCH_ONLY=web: bench/RESULTS.md left as it is)');
    return;
  }

  const scale = await measureScale(seconds);
  print(
    'The server against a Fastify hello-world route',
    `SQLite (the default), 50 connections over 500 active accounts among 500 or 50,000 in the database; the half load is paced at half the full rate. Targets: writes at least 30 % of hello world's requests per second, p99 under 10 ms at half load, flat from 500 to 50,000 accounts.\n\n${scaleConditions(scale, seconds)}\n\n${scaleTable(scale)}\n\nThe targets:\n\n${scaleTargets(scale)}`,
  );

  const backends = await measureBackends(seconds);
  print(
    'The server on SQLite and on PostgreSQL',
    `50 connections over 500 accounts, ${seconds} s per endpoint (vplay: one per reward the splay run granted).\n\n${backendTable(backends.rows)}${backends.skipped ? `\n\n${backends.skipped}` : ''}`,
  );

  fs.writeFileSync(RESULTS, sections.join('\n\n') + '\n');
  console.log(`\nwritten to bench/RESULTS.md`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
