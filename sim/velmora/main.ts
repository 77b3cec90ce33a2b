/*
 * Turns a command line into one run of the simulated node: arguments are parsed, the scenario is
 * read from the environment, and the matching command does the work. A command answers with an
 * exit code, or with null when the process must stay alive for a proxy or for an idle timer in its
 * place. The proxy commands register their signal handlers before they listen, so a signal during
 * that step is handled too. A returned code takes effect at the very end of the module.
 */
import path from 'node:path';
import { BuyerRuntime, LOOPBACK, type BuyerIdentity, type LogSink } from './buyer/runtime.js';
import { USAGE, UsageError, parseCommandLine, type SimCommand } from './cli-args.js';
import { readBuyerProxyPort, resolveUserPath } from './files.js';
import { SAFE_PLUGIN_PACKAGE_PATTERN, findRouterPlugin, pluginsDir, routerPackageName } from './plugins.js';
import { loadScenarioFromEnv, type Scenario } from './scenario.js';
import { SystemProxy, caTrustState, installCa, systemProxyPort } from './system-proxy.js';

/** Entry of the simulated node program `velmora`. */

const log: LogSink = (stream, line) => {
  (stream === 'stdout' ? process.stdout : process.stderr).write(`${line}\n`);
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Does a buyer proxy that answers its status endpoint already listen on the port? */
async function isCompatibleBuyerProxy(port: number): Promise<boolean> {
  // Asked only after the port proved taken. A timeout after 1200 ms, a refused connection, an
  // answer that is not JSON and an ok other than true all count as no.
  try {
    const res = await fetch(`http://${LOOPBACK}:${port}/_velmora/status`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(1200),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { ok?: unknown };
    return body.ok === true;
  } catch {
    return false;
  }
}

/**
 * Derives peer id and wallet address from one private key, so the same key gives the same identity
 * on each start. A missing or blank variable means a fresh random key, hence a new peer id every
 * time.
 */
async function loadIdentity(env: NodeJS.ProcessEnv): Promise<BuyerIdentity> {
  const { privateKeyToAccount, generatePrivateKey } = await import('viem/accounts');
  const handed = env.VELMORA_IDENTITY_HEX?.trim();
  let key: `0x${string}`;
  if (handed) {
    // Lower case comes first so that a 0X prefix is stripped as well. Exactly 64 digits must
    // remain, so a prefixed key has 66 characters.
    const hex = handed.toLowerCase().replace(/^0x/, '');
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('VELMORA_IDENTITY_HEX is not a private key of 64 hexadecimal digits');
    key = `0x${hex}`;
  } else {
    log('stdout', 'No identity handed over (VELMORA_IDENTITY_HEX); using a temporary simulated identity');
    key = generatePrivateKey();
  }
  const account = privateKeyToAccount(key);
  // The peer id is the address in lower case without 0x, 40 digits long, while walletAddress keeps
  // the mixed-case checksum form.
  return { peerId: account.address.slice(2).toLowerCase(), walletAddress: account.address };
}

/**
 * The scenario comes as a function and is read at each signal, so a change made while running
 * counts for the next one. ignoreSigterm also covers SIGINT, as both share the handler.
 */
function installSignalHandlers(scenario: () => Scenario, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (scenario().ignoreSigterm) {
      log('stdout', `Received ${signal}; ignoring it as the scenario asks (simulated hang)`);
      return;
    }
    // Later signals are dropped while the first shutdown runs. The process exits with 0 even if
    // stop() rejects; the log line is then the only trace.
    if (stopping) return;
    stopping = true;
    log('stdout', `Received ${signal}; shutting down`);
    stop()
      .catch((error) => log('stderr', `Shutdown failed: ${(error as Error).message}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

async function runBuyer(command: Extract<SimCommand, { kind: 'buyer-start' }>, scenario: Scenario): Promise<number | null> {
  const configPath = resolveUserPath(command.config);
  const dataDir = resolveUserPath(command.dataDir);
  const verbose = command.verbose || process.env.VELMORA_DEBUG === '1';
  log('stdout', `Velmora node (simulated) starting buyer runtime`);
  log('stdout', `Config: ${configPath}`);
  log('stdout', `Data dir: ${dataDir}`);
  // Comes before the config is read, so the simulated failure keeps its own code and message
  // whatever the config holds.
  if (scenario.exitOnStart) {
    if (scenario.exitOnStart.message) log('stderr', scenario.exitOnStart.message);
    return scenario.exitOnStart.code;
  }
  const config = readBuyerProxyPort(configPath);
  if (config.error) {
    log('stderr', `Error: failed to read config ${configPath}: ${config.error}`);
    return 1;
  }

  const pluginName = routerPackageName(command.router);
  if (!SAFE_PLUGIN_PACKAGE_PATTERN.test(pluginName)) {
    log('stderr', `Error: invalid router name ${JSON.stringify(command.router)}`);
    return 1;
  }
  if (scenario.requireRouterPlugin !== false) {
    const plugin = findRouterPlugin(pluginName);
    if (!plugin.found) {
      log('stderr', `Error: Plugin "${pluginName}" not found in ${path.join(pluginsDir(), 'node_modules')}. Install it before starting the buyer runtime.`);
      return 1;
    }
    log('stdout', `Router plugin ${pluginName}${plugin.version ? `@${plugin.version}` : ''} found (the simulator routes requests itself)`);
  }

  let identity: BuyerIdentity;
  try {
    identity = await loadIdentity(process.env);
  } catch (error) {
    log('stderr', `Error: ${(error as Error).message}`);
    return 1;
  }
  const { keccak256, stringToHex } = await import('viem');
  const runtime = new BuyerRuntime({
    port: config.proxyPort,
    configPath,
    dataDir,
    router: pluginName,
    verbose,
    scenario,
    identity,
    log,
    serviceIdHash: (name) => keccak256(stringToHex(name)),
    onExitRequest: (code) => {
      log('stderr', `Simulated crash: exiting with code ${code}`);
      process.exit(code);
    },
  });
  // Scenario changes at run time (POST /_sim/scenario) decide the signal behaviour too.
  installSignalHandlers(() => runtime.currentScenario, () => runtime.stop());
  // The handlers are already in place, so a signal during this delay goes to them instead of
  // ending the process by default.
  if (scenario.startupDelayMs) await sleep(scenario.startupDelayMs);
  try {
    await runtime.listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      log('stderr', `failed to start proxy: ${(error as Error).message}`);
      return 1;
    }
    // A taken port is not yet a failure: what answers there decides between staying alive without
    // a listener and ending with 1.
    if (await isCompatibleBuyerProxy(config.proxyPort)) {
      // Another buyer runtime serves this port; requests reach it, and this one waits to be stopped.
      log('stdout', `Buyer proxy already running on ${LOOPBACK}:${config.proxyPort}; using the existing proxy`);
      // An idle interval keeps the event loop, and so the process, alive. 1 << 30 ms is about 12.4
      // days and fits the signed 32-bit limit of Node timers; 1 << 31 would turn negative and fire
      // over and over almost without pause.
      setInterval(() => undefined, 1 << 30);
      return null;
    }
    log('stderr', `failed to start proxy: listen EADDRINUSE: address already in use ${LOOPBACK}:${config.proxyPort}`);
    return 1;
  }
  try {
    await runtime.afterListening();
  } catch (error) {
    log('stderr', `Error: cannot write state files in ${dataDir}: ${(error as Error).message}`);
    // The proxy is listening by now, so it is stopped before the failure is returned as a code.
    await runtime.stop();
    return 1;
  }
  return null;
}

async function runSystemProxy(command: Extract<SimCommand, { kind: 'system-proxy-start' }>, scenario: Scenario): Promise<number | null> {
  const dataDir = resolveUserPath(command.dataDir);
  const port = systemProxyPort(command.port);
  log('stdout', 'Velmora node (simulated) starting system proxy');
  if (scenario.systemProxyNeverListens) {
    // A hung child: alive, answering signals, never listening. The handlers come before the
    // line that tells a test it may signal.
    installSignalHandlers(() => scenario, async () => {});
    log('stdout', '[system-proxy] Simulated hang: not listening');
    setInterval(() => undefined, 1 << 30);
    return null;
  }
  const config = readBuyerProxyPort(resolveUserPath(command.config));
  if (config.error) {
    log('stderr', `Error: failed to read config ${command.config}: ${config.error}`);
    return 1;
  }
  const proxy = new SystemProxy({
    dataDir,
    port,
    buyerPort: config.proxyPort,
    peer: command.peer,
    profiles: command.profiles,
    defaultModel: command.defaultModel,
    servedModels: command.servedModels,
    setSystemProxy: command.setSystemProxy,
    profilesFile: process.env.VELMORA_SYSTEM_PROXY_PROFILES_FILE?.trim() || undefined,
    log,
  });
  installSignalHandlers(() => scenario, () => proxy.stop());
  try {
    await proxy.listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    log('stderr', code === 'EADDRINUSE'
      ? `failed to start system proxy: listen EADDRINUSE: address already in use 127.0.0.1:${port}`
      : `failed to start system proxy: ${(error as Error).message}`);
    return 1;
  }
  return null;
}

export async function main(argv: string[]): Promise<number | null> {
  let command: SimCommand;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    // Only usage errors get the help text and code 2; any other error rejects main and, through
    // the await at the end, fails the module.
    if (error instanceof UsageError) {
      log('stderr', `Error: ${error.message}`);
      log('stderr', USAGE);
      return 2;
    }
    throw error;
  }
  let scenario: Scenario;
  try {
    scenario = loadScenarioFromEnv();
  } catch (error) {
    log('stderr', `Error: ${(error as Error).message}`);
    return 2;
  }
  switch (command.kind) {
    case 'buyer-start':
      return runBuyer(command, scenario);
    case 'system-proxy-start':
      return runSystemProxy(command, scenario);
    case 'install-ca':
      return installCa(resolveUserPath(command.dataDir), scenario, log);
    case 'ca-trust-state':
      return caTrustState(resolveUserPath(command.dataDir), scenario, log);
  }
}

const code = await main(process.argv.slice(2));
if (code !== null) {
  // Let the outputs drain before the exit status is set.
  process.exitCode = code;
  // Normally the process ends by itself with exitCode once nothing is pending. If something still
  // holds the event loop, this timer ends it after 50 ms; unref keeps the timer itself from
  // delaying the exit. Code 0 gets no such push.
  if (code !== 0) setTimeout(() => process.exit(code), 50).unref();
}
