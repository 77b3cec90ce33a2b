// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { createUiState, initStore, resetStoreForTests } from '../shell/store.js';
import { resetAppActionsForTests } from '../shell/app-actions.js';
import { DravikToolsView } from '../views/DravikToolsView.js';
import { buildStartOptions, certificateBadge, connectionFor, knownAppInfo, orderRows, parseClientNames, type ToolsPageState } from './tools-model.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const P = '5e11e7a1f0000000000000000000000000000001';
const Q = '5e11e7a1f0000000000000000000000000000002';

function profile(name: string, extra: Partial<SystemProxyProfileRow> = {}): SystemProxyProfileRow {
  return { name, displayName: name === 'opencode' ? 'OpenCode' : name, kind: 'config-patch', method: 'config', domains: [], canRestart: false, needsRestart: false, toolSlugs: [], ...extra };
}

function pageState(part: Partial<ToolsPageState> = {}): ToolsPageState {
  const base = createUiState();
  return {
    lastPeers: [{ peerId: P, displayName: 'Seller P', services: ['m1', 'm2'], online: true } as ToolsPageState['lastPeers'][number]],
    dravikRoutableRows: [],
    dravikRouteSelection: { model: { provider: 'x', serviceId: 'm1' }, mode: 'auto', peerId: null } as ToolsPageState['dravikRouteSelection'],
    dravikRoutingPreferences: base.dravikRoutingPreferences,
    ...part,
  };
}

describe('start options', () => {
  it('sends the complete set to one seller and model', () => {
    expect(buildStartOptions(connectionFor(pageState()), ['opencode'], false)).toEqual({
      peerId: P,
      port: 8378,
      profiles: ['opencode'],
      defaultModel: 'm1',
      servedModels: ['m1', 'm2'],
      toolRoutes: { opencode: { peerId: P, model: 'm1' } },
      profileSwitch: false,
    });
  });

  it.each([
    ['a model the seller does not list: routes take its first service, defaultModel stays', { serviceId: 'zz', services: ['m1', 'm2'] }, 'zz', 'm1'],
    ['a seller that lists nothing: routes keep the model', { serviceId: 'zz', services: [] }, 'zz', 'zz'],
    ['no selected model: the seller first service', { serviceId: null, services: ['m2'] }, 'm2', 'm2'],
  ])('%s', (_title, { serviceId, services }, defaultModel, routeModel) => {
    const state = pageState({
      lastPeers: [{ peerId: P, displayName: 'P', services, online: true } as ToolsPageState['lastPeers'][number]],
      dravikRouteSelection: { model: serviceId ? { provider: 'x', serviceId } : null, mode: 'auto', peerId: null } as ToolsPageState['dravikRouteSelection'],
    });
    const options = buildStartOptions(connectionFor(state), ['a', 'b'], true)!;
    expect(options.defaultModel).toBe(defaultModel);
    expect(options.toolRoutes).toEqual({ a: { peerId: P, model: routeModel }, b: { peerId: P, model: routeModel } });
    expect(options.profileSwitch).toBe(true);
  });

  it('has no seller when every peer is blocked and nothing is pinned; defaultModel is left out when empty', () => {
    const prefs = { ...createUiState().dravikRoutingPreferences, blockedPeerIds: [P] };
    expect(connectionFor(pageState({ dravikRoutingPreferences: prefs })).seller).toBeNull();
    expect(buildStartOptions(connectionFor(pageState({ dravikRoutingPreferences: prefs })), ['a'], false)).toBeNull();
    const bare = buildStartOptions(connectionFor(pageState({ lastPeers: [{ peerId: Q, displayName: 'Q', services: [], online: true } as never], dravikRouteSelection: { model: null, mode: 'auto', peerId: null } as never })), ['a'], false)!;
    expect('defaultModel' in bare).toBe(false);
    expect(bare.peerId).toBe(Q);
  });
});

describe('screen helpers', () => {
  it('orders connected rows first, otherwise keeps the host order', () => {
    const rows = ['a', 'b', 'c', 'd'].map((name) => profile(name));
    expect(orderRows(rows, new Set(['c', 'a'])).map((row) => row.name)).toEqual(['a', 'c', 'b', 'd']);
  });

  it('splits client names and drops empty parts; blank means the defaults', () => {
    expect(parseClientNames(' one, ,two ,')).toEqual(['one', 'two']);
    expect(parseClientNames(' , ')).toBeNull();
  });

  it('gives custom apps an https website of their domain only', () => {
    expect(knownAppInfo(profile('x', { custom: true, domains: ['api.acme.test'] }))).toEqual({ description: 'A custom AI application routed through Velmora.', website: 'https://api.acme.test/' });
    expect(knownAppInfo(profile('x', { displayName: 'X', domains: ['bad host/../x'] }))).toEqual({ description: 'X is configured to use Velmora for AI requests.', website: null });
    expect(knownAppInfo(profile('codex')).description).toContain('OpenAI\u2019s');
  });

  it.each([
    ['trusted', null, { path: 'p', exists: true }, 'Trusted', 'green'],
    ['trusted', { certTrustError: true }, { path: 'p', exists: true }, 'Not trusted', 'neutral'],
    ['stale', null, null, 'Update needed', 'neutral'],
    ['unknown', null, { path: 'p', exists: true }, 'Installed', 'green'],
    ['unknown', null, { path: 'p', exists: false }, 'Not created yet', 'neutral'],
  ] as const)('certificate badge for %s', (trust, test, info, text, tone) => {
    expect(certificateBadge(trust, test as never, info)).toEqual({ text, tone });
  });
});

// ---- the screen against a scripted host ----

let host: FakeBridge;
let root: Root;
let container: HTMLElement;
let state: { running: boolean; activeProfileNames: string[]; setupProfileNames: string[] };

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
const button = (label: string) => [...container.ownerDocument.querySelectorAll('button')].find((el) => el.textContent?.trim() === label || el.getAttribute('aria-label') === label) as HTMLButtonElement | undefined;
const click = async (el: Element | undefined) => {
  expect(el).toBeTruthy();
  await act(async () => (el as HTMLElement).click());
  await settle();
};

beforeEach(async () => {
  resetStoreForTests();
  resetAppActionsForTests();
  const ui = createUiState();
  Object.assign(ui, pageState());
  initStore(ui);
  state = { running: false, activeProfileNames: [], setupProfileNames: [] };
  host = createFakeBridge({
    answers: {
      listToolProfiles: () => [profile('opencode'), profile('codex', { displayName: 'Codex' })],
      readToolRoutingState: () => state,
      startToolRouting: (options: any) => {
        state = { running: false, activeProfileNames: options.profiles, setupProfileNames: options.profiles };
        return { ok: true, state };
      },
      stopSystemProxy: () => {
        state = { ...state, activeProfileNames: [] };
        return { ok: true, state };
      },
      getSystemProxyCaTrust: { ok: true, exists: false, trust: 'absent' },
      getSystemProxyCaPath: { path: '/x/ca.crt', exists: false },
      openTool: { ok: true },
      listInstalledApps: { ok: true, apps: [] },
    },
  });
  host.install();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root.render(<DravikToolsView onSelectView={() => undefined} />));
  await settle();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  document.body.innerHTML = '';
  host.uninstall();
});

describe('Connected apps screen', () => {
  it('connects OpenCode with the complete set and disconnects the last app with a stop', async () => {
    expect(container.textContent).toContain('Connected apps');
    const row = () => container.querySelector('[data-profile="opencode"]')!;
    await click([...row().querySelectorAll('button')].find((el) => el.textContent === 'Connect'));
    expect(host.callsOf('startToolRouting')).toEqual([
      [{ peerId: P, port: 8378, profiles: ['opencode'], defaultModel: 'm1', servedModels: ['m1', 'm2'], toolRoutes: { opencode: { peerId: P, model: 'm1' } }, profileSwitch: false }],
    ]);
    expect(row().textContent).toContain('Connected');

    await click(button('Disconnect OpenCode'));
    expect(host.callsOf('stopSystemProxy')).toHaveLength(1);
    expect(host.callsOf('startToolRouting')).toHaveLength(1);
  });

  it('shows "Unable to connect tool profile" for a failed start without text, and opens nothing', async () => {
    host.setAnswer('startToolRouting', { ok: false });
    await click([...container.querySelector('[data-profile="codex"]')!.querySelectorAll('button')].find((el) => el.textContent === 'Connect'));
    expect(container.querySelector('.vl-tools-note')?.textContent).toBe('Unable to connect tool profile');
    expect(host.callsOf('openTool')).toEqual([]);
  });

  it('offers "Add anyway" after an unverified address and resubmits with force', async () => {
    host.setAnswer('addCustomApp', (request: any) => (request.force ? { ok: true, name: 'custom-acme' } : { ok: false, unverified: true, error: 'Not verified' }));
    await click(button('Add custom app'));
    const input = document.querySelector('input[aria-label="API URL"]') as HTMLInputElement;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'https://api.acme.test/v1');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Continue'));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Not verified');
    await click(button('Add anyway'));
    expect(host.callsOf('addCustomApp').map((args) => (args[0] as any).force)).toEqual([false, true]);
    // the certificate is not trusted yet: the wizard goes on to the trust step
    expect(document.body.textContent).toContain('Skip for now');
  });

  it('offers "Reveal certificate" as soon as the wizard has made the certificate', async () => {
    let created = false;
    let custom = false;
    host.setAnswer('listToolProfiles', () => [profile('opencode'), ...(custom ? [profile('custom-acme', { kind: 'proxy', method: 'HTTPS proxy', domains: ['api.acme.test'], custom: true })] : [])]);
    host.setAnswer('addCustomApp', () => ((custom = true), { ok: true, name: 'custom-acme' }));
    host.setAnswer('installSystemProxyCa', () => ((created = true), { ok: true }));
    host.setAnswer('hasSystemProxyCa', () => created);
    host.setAnswer('getSystemProxyCaTrust', () => ({ ok: true, exists: created, trust: created ? 'trusted' : 'absent' }));
    host.setAnswer('testSystemProxy', { ok: true, proxyConfigured: true, proxyReachable: true, guiTrustOk: true, certTrustError: false, appRunning: false, needsAppRestart: false, statusCode: 200 });
    host.setAnswer('revealSystemProxyCa', { ok: true });
    await click(button('Add custom app'));
    const input = document.querySelector('input[aria-label="API URL"]') as HTMLInputElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'https://api.acme.test/v1');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Continue'));
    const dialog = document.querySelector('[role="dialog"]')!;
    const inDialog = (label: string) => [...dialog.querySelectorAll('button')].find((el) => el.textContent === label);
    await click(inDialog('Trust certificate'));
    expect(dialog.textContent).toContain('Ready to connect');
    await click(inDialog('Connect'));
    expect(host.callsOf('startToolRouting').at(-1)).toMatchObject([{ profiles: ['custom-acme'] }]);
    await click(container.querySelector('.vl-tools-card__head') ?? undefined);
    await click(button('Reveal certificate'));
    expect(host.callsOf('revealSystemProxyCa')).toHaveLength(1);
    expect(host.callsOf('getSystemProxyCaPath')).toHaveLength(1);
  });
});
