/*
 * Works out which plugin package a router name stands for, keeps the plugin and setup fields of
 * the shared UI state current, and follows the host's first-run setup. Host answers are checked
 * field by field before they are written into that state, and notifyStore then tells the views,
 * because the state object is changed in place. A "not found" line in the runtime log becomes an
 * install hint, which a successful install clears. When the setup is complete, the runtime is
 * started in connect mode.
 */
import type { RuntimeLogEvent } from '../../shared/runtime-types.js';
import { bridgeRequest, bridgeSubscribe, type DesktopBridge } from '../bridge.js';
import type { BridgeEventName, BridgeRequestMember, FullDesktopBridge } from '../../shared/bridge-api.js';
import { arrayOr, recordOrNull } from '../kit/format.js';
import { notifyStore } from './store.js';
import type { UiState } from './ui-state.js';

export const DEFAULT_ROUTER = 'local';
export const ROUTER_LOCAL_PACKAGE = '@velmora/router-local';
const ROUTER_ALIASES = new Set(['local', 'claude-code', 'router-local', 'velmora-router-claude-code', 'velmora-router-local', '@velmora/router-local']);
/**
 * Names that normalizeRouterRuntime folds into 'local'. 'local' itself needs no entry, since it is
 * returned unchanged anyway.
 */
const LOCAL_RUNTIME_ALIASES = new Set(['claude-code', '@velmora/router-local', 'velmora-router-claude-code', 'velmora-router-local']);
// Only packages of our own scope are ever proposed for installation, whatever a log line names.
const VELMORA_PACKAGE = /^@velmora\/[a-z0-9][a-z0-9._-]*$/;
/**
 * Captures the quoted name, so `Plugin "router-fast" not found` yields router-fast in any letter
 * case.
 */
const NOT_FOUND = /Plugin\s+"([^"]+)"\s+not found/i;

/**
 * A value that is not a string becomes the default router, but a blank string stays empty, so both
 * callers test for ''.
 */
function normalized(value: unknown): string {
  return (typeof value === 'string' ? value : DEFAULT_ROUTER).trim().toLowerCase();
}

export function normalizeRouterRuntime(value: unknown): string {
  const name = normalized(value);
  if (name === '' || LOCAL_RUNTIME_ALIASES.has(name)) return DEFAULT_ROUTER;
  return name;
}

/**
 * Expects lower-case input, as normalized() gives. Runs of hyphens are collapsed before the ends
 * are cut, because the last replace removes just one at each end: "my_router!!" becomes
 * "my-router--", then "my-router-", then "my-router".
 */
function slug(value: string): string {
  const s = value.replace(/[^a-z0-9-]/g, '-').replace(/-+/g, '-').replace(/^-|-$/g, '');
  return s === '' ? DEFAULT_ROUTER : s;
}

/** The plugin package for a router name; always a package of the `@velmora/` scope. */
export function resolveRouterPackageName(value: unknown): string {
  const name = normalized(value);
  if (name === '' || ROUTER_ALIASES.has(name)) return ROUTER_LOCAL_PACKAGE;
  if (name.startsWith('@')) return VELMORA_PACKAGE.test(name) ? name : `@velmora/router-${slug(name)}`;
  if (name.startsWith('router-')) {
    const candidate = `@velmora/${name}`;
    return VELMORA_PACKAGE.test(candidate) ? candidate : `@velmora/router-${slug(name.slice('router-'.length))}`;
  }
  return `@velmora/router-${slug(name)}`;
}

export interface PluginController {
  expectedRouterPluginPackage(): string;
  normalizeRouterRuntime(value: unknown): string;
  resolveRouterPackageName(value: unknown): string;
  clearRouterPluginHint(): void;
  clearAllPluginHints(): void;
  updatePluginHintFromLog(event: RuntimeLogEvent): void;
  renderPluginSetupState(): void;
  refreshPluginInventory(): Promise<void>;
  installPluginPackage(packageName: string): Promise<void>;
  /** Runs a failed first-run setup again; its progress and outcome arrive as the setup's own events. */
  retryAppSetup(): Promise<void>;
}

/**
 * Collects the package names of a host's plugin list. Entries without a non-empty string are
 * dropped, and duplicates collapse in the set.
 */
function packageSet(list: unknown): Set<string> {
  const names = new Set<string>();
  for (const entry of arrayOr(list)) {
    const name = recordOrNull(entry)?.package;
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return names;
}

export function createPluginController({
  bridge,
  uiState,
  appendSystemLog,
}: {
  bridge: DesktopBridge | null | undefined;
  uiState: UiState;
  appendSystemLog: (line: string) => void;
}): PluginController {
  // Looks the member up at each call. The result can be empty, and each method decides what that
  // means: the inventory and the setup retry return quietly, the install throws.
  const fn = <K extends BridgeRequestMember>(name: K) => bridgeRequest(name, bridge);
  const clear = () => {
    uiState.pluginHints.router = null;
    notifyStore();
  };
  return {
    // Read at call time, so the answer follows the router value currently in the UI state.
    expectedRouterPluginPackage: () => resolveRouterPackageName(uiState.connectRouterValue),
    normalizeRouterRuntime,
    resolveRouterPackageName,
    clearRouterPluginHint: clear,
    clearAllPluginHints: clear,
    // Stores the hint without notifying the store; renderPluginSetupState is the method that makes
    // views read it again.
    updatePluginHintFromLog(event) {
      const match = typeof event?.line === 'string' ? NOT_FOUND.exec(event.line) : null;
      const name = match?.[1]?.trim() ?? '';
      if (!name) return;
      if (event.mode !== 'connect' && !name.includes('-router-') && !name.includes('/router-')) return;
      uiState.pluginHints.router = resolveRouterPackageName(name);
    },
    renderPluginSetupState() {
      notifyStore();
    },
    async refreshPluginInventory() {
      const list = fn('listPlugins');
      if (!list) return;
      const answer = recordOrNull(await list());
      // Thrown before the set is replaced, so a failed read leaves the last known inventory in
      // place.
      if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to read installed plugins');
      uiState.installedPlugins = packageSet(answer.plugins);
      notifyStore();
    },
    async retryAppSetup() {
      const retry = fn('retryAppSetup');
      if (!retry) return;
      // The old error is cleared and the label set before the call, so the view shows the new
      // attempt while it runs.
      uiState.appSetupError = null;
      uiState.appSetupStep = SETUP_INSTALLING_LABEL;
      notifyStore();
      try {
        applySetupStatus(uiState, await retry());
      } catch (error) {
        // Unlike installPluginPackage, a failure here is not passed to the caller; it ends up in
        // the UI state.
        uiState.appSetupError = error instanceof Error && error.message ? error.message : 'The setup could not be run again.';
        uiState.appSetupStep = SETUP_FAILED_LABEL;
      }
      notifyStore();
    },
    // Rejects when the install fails, so callers must handle that. The hint is cleared only after
    // success, which keeps the proposal on screen for another try, and the busy flag is reset
    // either way.
    async installPluginPackage(packageName) {
      const install = fn('installPlugin');
      if (!install) throw new Error('Plugin installer is unavailable in this build');
      uiState.pluginInstallBusy = true;
      notifyStore();
      try {
        const answer = recordOrNull(await install(packageName));
        if (answer?.ok !== true) {
          throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : `Failed to install ${packageName}`);
        }
        uiState.installedPlugins = packageSet(answer.plugins);
        appendSystemLog(`Installed ${packageName}.`);
        uiState.pluginHints.router = null;
        notifyStore();
      } finally {
        uiState.pluginInstallBusy = false;
        notifyStore();
      }
    },
  };
}

const SETUP_INSTALLING_LABEL = 'Installing router plugin';
export const SETUP_FAILED_LABEL = 'Failed to install router plugin';

/** Takes a setup status the host answered; a failure it carries shows even when its event came before the page listened. */
function applySetupStatus(uiState: UiState, answer: unknown): void {
  const record = recordOrNull(answer) ?? {};
  uiState.appSetupNeeded = record.needed === true;
  uiState.appSetupComplete = record.complete === true;
  // An error reported along with a completed setup is ignored. An answer without an error leaves
  // the current error and step as they are.
  if (typeof record.error === 'string' && !uiState.appSetupComplete) {
    uiState.appSetupError = record.error;
    uiState.appSetupStep = SETUP_FAILED_LABEL;
  }
}

/** Follows the host's first-run setup; returns the end of its subscriptions. */
export function watchAppSetup({ uiState, bridge }: { uiState: UiState; bridge: DesktopBridge | null | undefined }): () => void {
  if (!bridge) return () => {};
  // Gives null for a member this host does not offer, so each use can be skipped instead of
  // throwing.
  const member = <K extends BridgeRequestMember | BridgeEventName>(name: K) =>
    (typeof bridge[name] === 'function' ? bridge[name] : null) as FullDesktopBridge[K] | null;
  const startBuyer = () => {
    const start = member('startRuntime');
    if (!start) return;
    // An "already running" answer or any other failure is left to the next runtime refresh to show.
    void Promise.resolve()
      .then(() => start({ mode: 'connect', router: DEFAULT_ROUTER }))
      .catch(() => {});
  };
  const status = member('getAppSetupStatus');
  // The call waits for a microtask, by which time both subscriptions below are in place. Starting
  // from a resolved promise also turns a direct throw into a rejection that the catch absorbs.
  if (status) {
    void Promise.resolve()
      .then(() => status())
      .then((answer) => {
        applySetupStatus(uiState, answer);
        uiState.appSetupStatusKnown = true;
        notifyStore();
        // A setup finished before this page listened sends no further completion event, so the
        // runtime is started from here.
        if (uiState.appSetupNeeded && uiState.appSetupComplete) startBuyer();
      })
      .catch(() => {});
  }
  const subscribe = <E extends BridgeEventName>(name: E, handler: (payload: unknown) => void): (() => void) => bridgeSubscribe(name, handler, bridge);
  const offStep = subscribe('onAppSetupStep', (payload) => {
    const step = recordOrNull(payload) ?? {};
    uiState.appSetupStep = typeof step.label === 'string' ? step.label : '';
    // An error step without text still sets an empty string rather than null. Any other step
    // clears an earlier error, because the setup has moved on.
    if (step.step === 'error') uiState.appSetupError = typeof step.error === 'string' ? step.error : '';
    else uiState.appSetupError = null;
    notifyStore();
  });
  const offComplete = subscribe('onAppSetupComplete', () => {
    uiState.appSetupComplete = true;
    notifyStore();
    startBuyer();
  });
  // Ends the two subscriptions; a status answer still pending is applied when it comes.
  return () => {
    offStep();
    offComplete();
  };
}
