/**
 * Runs at load: starts the stand-in. Flags: --port N (4380), --data DIR|memory (service/data), --seed N,
 * --render-threads N (0 draws on the request thread), --radar seeded|radolan (the seeded model, or the real frames
 * in service/radolan replayed), and every fault switch (--delay-ms 200, --offline …).
 */
import { resolve } from 'node:path';
import { faults_from_argv } from './control.ts';
import { default_thread_count } from './RenderPool.ts';
import { RADOLAN_DIR, type FieldSpec } from './field.ts';
import { start_service } from './server.ts';

const argv = process.argv.slice(2);
/**
 * Text that is no number turns into NaN here and is caught by the integer checks below, so "--port
 * abc" exits instead of falling back to 4380.
 */
const port = Number(flag('--port') ?? 4380);
const data_flag = flag('--data') ?? resolve(import.meta.dirname, 'data');
const seed = Number(flag('--seed') ?? 1);
const render_threads = Number(flag('--render-threads') ?? default_thread_count());
const radar = flag('--radar') ?? 'seeded';

if (!Number.isInteger(port) || port < 0 || port > 65535) exit(`--port(${flag('--port')}) malformed`);
if (!Number.isInteger(seed)) exit(`--seed(${flag('--seed')}) malformed`);
if (!Number.isInteger(render_threads) || render_threads < 0 || render_threads > 64) {
  exit(`--render-threads(${flag('--render-threads')}) malformed`);
}
let faults;
try {
  faults = faults_from_argv(argv);
} catch (error) {
  // exit() is typed `never`, which is what lets the compiler treat `faults` as assigned after this
  // block.
  exit((error as Error).message);
}

if (radar !== 'seeded' && radar !== 'radolan') exit(`--radar(${radar}) unknown: seeded or radolan`);
/**
 * Replayed frames need no seed in their spec, yet `seed` is still handed to start_service
 * separately.
 */
const field: FieldSpec = radar === 'radolan' ? { kind: 'radolan', dir: RADOLAN_DIR } : { kind: 'seeded', seed };
/**
 * null stands for keeping the state in memory. A given directory is resolved against the working
 * directory, whereas the default lies beside this module.
 */
const data = data_flag === 'memory' ? null : resolve(data_flag);
const running = await start_service({ port, data, seed, faults, log: true, render_threads, prerender: true, field });
console.log(`Skyvane service stand-in on ${running.origin}`);
console.log(`  radar API ${running.origin}/3, community API ${running.origin}/1, pages ${running.origin}/feedback|bugs|mytopics`);
console.log(`  radar: ${radar === 'radolan' ? `real frames replayed from ${RADOLAN_DIR}` : `seeded model, seed ${seed}`}`);
console.log(`  state: ${data_flag === 'memory' ? 'memory only' : resolve(data_flag)}; fault control: POST ${running.origin}/_control`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The process exits only once close() has resolved, so the shutdown work gets to finish first.
  process.on(signal, () => {
    running.close().then(() => process.exit(0));
  });
}

/**
 * Gives the argument after the flag, or undefined when the flag is absent or stands last, so the
 * callers' `??` defaults apply in both cases. It reads `argv`, which must therefore be set before
 * the first call.
 */
function flag(name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/**
 * Status 2 and a message on stderr mark a bad command line; nothing has been started when this
 * runs.
 */
function exit(message: string): never {
  console.error(message);
  process.exit(2);
}
