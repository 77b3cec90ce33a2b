// Memory of the idle client beside the floor of its design, in one run. The client starts as a
// user starts it (`node scripts/start.mjs`, on a fresh home and the simulated network); the floor
// is the same browser with the same switches and an empty app window, driven by a bare Node
// process with playwright-core (bench/memory-floor.mjs). Both start together and are read 20 s
// later: PSS of the host and of its browser, summed over their processes. Started together, the
// pages they share with each other and with the rest of the machine are split the same way for
// both; the private pages (USS) are printed beside, as they don't depend on what else runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, ROOT } from '../e2e/harness.js';
import { mb, processTree, splitBrowser, sumPss, sumUss, type ProcessInfo } from './process-memory.js';

const IDLE_MS = 20_000;

function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs = 120_000): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!pattern.test(output)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`exited (${code ?? signal}) before ${pattern}:\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

const env = { ...process.env, VELMORA_DESKTOP_HEADLESS: '1' };
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-memory-'));
fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
// A port of its own: other copies of the client may hold the default one.
fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort: await freePort() } }));

const started = performance.now();
const floor = spawn(process.execPath, [path.join(ROOT, 'bench', 'memory-floor.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
const client = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
  cwd: home,
  // So is the local chain's the client runs on the simulated network.
  env: { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), VELMORA_LOCAL_CHAIN_PORT: String(await freePort()) },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let floorTree: ProcessInfo[];
let clientTree: ProcessInfo[];
try {
  await Promise.all([waitForOutput(floor, /^ready$/m), waitForOutput(client, /main page answered its first request/)]);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + IDLE_MS - performance.now())));
  floorTree = processTree(floor.pid!);
  clientTree = processTree(client.pid!);
} finally {
  await Promise.all([stop(floor), stop(client)]);
  fs.rmSync(home, { recursive: true, force: true });
}

const floorSplit = splitBrowser(floorTree);
const clientSplit = splitBrowser(clientTree);
// The node program and the local chain (with whatever they run) are not the client: the floor
// runs neither, and a real network has them elsewhere. They are shown apart.
const programRoots = clientSplit.rest.filter(
  (info) => info.pid !== client.pid && !/dist\/main\/index\.js/.test(info.cmdline) && (/velmora/.test(info.cmdline) || /local-chain\.mjs/.test(info.cmdline)),
);
const inProgram = new Set(programRoots.map((info) => info.pid));
// The tree lists parents before children.
for (const info of clientSplit.rest) if (inProgram.has(info.ppid)) inProgram.add(info.pid);
const nodeProgram = clientSplit.rest.filter((info) => inProgram.has(info.pid));
const host = clientSplit.rest.filter((info) => !nodeProgram.includes(info));
const launcher = host.length > 1 ? host.filter((info) => info.pid === client.pid) : [];

const both = (list: ProcessInfo[]) => `${mb(sumPss(list))} (private ${mb(sumUss(list))})`;
const clientPss = sumPss(host) + sumPss(clientSplit.browser);
const floorPss = sumPss(floorTree);
console.log(
  `client idle 20 s after start: ${mb(clientPss)} PSS = host ${both(host)}` +
    `${launcher.length ? `, of which the launcher beside it ${both(launcher)}` : ''} + browser ${both(clientSplit.browser)} in ${clientSplit.browser.length} processes` +
    (nodeProgram.length ? `; the node program's and the local chain's ${both(nodeProgram)} not counted` : ''),
);
console.log(`floor (bare Node + playwright-core, empty app window): ${mb(floorPss)} PSS = node ${both(floorSplit.rest)} + browser ${both(floorSplit.browser)} in ${floorSplit.browser.length} processes`);
console.log(`client / floor: ${(clientPss / floorPss).toFixed(2)}× (target ≤ 1.15×); host ${mb(sumPss(host))} (target ≤ 120 MB)`);
if (process.env.BENCH_DETAIL) for (const info of [...floorTree, ...clientTree]) console.log(`  ${info.pid} ${info.name} ${mb(info.pss)} (private ${mb(info.uss)}) ${info.cmdline.slice(0, 110)}`);
