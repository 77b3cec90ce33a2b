/**
 * The pay page of the local payments portal: the user's own browser wallet (an injected
 * EIP-1193 provider) sends the action's transactions; the page shows the wallet's progress,
 * each transaction, a refusal and a chain error in words, and tells the portal when it is done.
 */
import { createPublicClient, createWalletClient, custom, getAddress, type Abi, type Address, type EIP1193Provider, type Hex } from 'viem';
import { chainDisplayName, depositTxExplorerUrl } from '../shared/chains.js';
import { chainErrorSentence } from '../shared/chain-errors.js';
import type { PortalPageInfo } from '../shared/portal-types.js';
import { ACTION_PAGES, REFUSAL_WORDS, type Prepared, type WalletSession } from './pay-actions.js';
import { askOperatorConsent, loadPageInfo, reportCompleted } from './portal-client.js';
import { createStepRun, type StepRun } from './step-runner.js';

const query = new URLSearchParams(location.search);
// The one-time token has done its work; keep it out of the history and of anything copied.
query.delete('token');
history.replaceState(null, '', `${location.pathname}?${query.toString()}`);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const button = $<HTMLButtonElement>('run');
const amountRow = $('amount-row');
const amountInput = $<HTMLInputElement>('amount');

function say(text: string): void {
  $('status').textContent = text;
}
function fail(text: string): void {
  $('error').textContent = text;
}
function clearFailure(): void {
  $('error').textContent = '';
}
function showLines(lines: readonly string[]): void {
  $('details').replaceChildren(...lines.map((line) => Object.assign(document.createElement('p'), { textContent: line })));
}
function showTransaction(info: PortalPageInfo, hash: Hex): void {
  const row = document.createElement('li');
  const link = depositTxExplorerUrl(info.chainId, hash);
  row.append('Transaction ');
  if (link) row.append(Object.assign(document.createElement('a'), { href: link, target: '_blank', rel: 'noopener noreferrer', textContent: hash }));
  else row.append(Object.assign(document.createElement('code'), { textContent: hash }));
  $('tx').append(row);
}

/** The wallet's account on the page's chain; asks the wallet to switch chains when it is on another. */
async function connect(info: PortalPageInfo, provider: EIP1193Provider): Promise<WalletSession> {
  const walletClient = createWalletClient({ transport: custom(provider, { retryCount: 0 }) });
  const reader = createPublicClient({ transport: custom(provider, { retryCount: 0 }) });
  say('Choose an account in your wallet…');
  const [chosen] = await walletClient.requestAddresses();
  if (!chosen) throw new Error('No wallet account was chosen.');
  const account = getAddress(chosen);
  if ((await walletClient.getChainId()) !== info.chainId) {
    say(`Switch your wallet to ${chainDisplayName(info.chainId)}…`);
    try {
      await walletClient.switchChain({ id: info.chainId });
    } catch {
      // the sentence below says what to do
    }
    if ((await walletClient.getChainId()) !== info.chainId) throw new Error(`Switch your wallet to ${chainDisplayName(info.chainId)} (chain id ${info.chainId}) and try again.`);
  }
  return {
    account,
    read: <T>(address: string, abi: Abi, functionName: string, args: readonly unknown[] = []) =>
      reader.readContract({ address: address as Address, abi, functionName, args } as never) as Promise<T>,
    async send(address, abi, functionName, args) {
      // A call the chain would refuse is caught here, in words, before the wallet is bothered with it.
      const { request } = await reader.simulateContract({ account, address: address as Address, abi, functionName, args } as never);
      return walletClient.writeContract({ ...(request as object), account, chain: null } as never);
    },
    chainTime: async () => (await reader.getBlock()).timestamp,
  };
}

function stepRun(info: PortalPageInfo, ready: Extract<Prepared, { kind: 'ready' }>, wallet: EIP1193Provider): StepRun {
  const steps = ready.steps(ready.amount ? amountInput.value : null);
  const reader = createPublicClient({ transport: custom(wallet, { retryCount: 0 }) });
  return createStepRun(steps, ready.done, {
    say,
    showTransaction: (hash) => showTransaction(info, hash),
    landed: async (hash) => (await reader.waitForTransactionReceipt({ hash })).status === 'success',
    report: (hash) => reportCompleted(info.action, hash),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onFinal: () => {
      button.hidden = true;
      button.disabled = true;
      amountInput.disabled = true;
    },
  });
}

async function main(): Promise<void> {
  const info = await loadPageInfo();
  const page = ACTION_PAGES[info.action] ?? ACTION_PAGES.deposit;
  $('title').textContent = page.title;
  document.title = `Velmora — ${page.title}`;
  const before = page.before(info, query);
  if ('blocked' in before) {
    fail(before.blocked);
    return;
  }
  $('summary').textContent = before.summary;
  const provider = (window as unknown as { ethereum?: EIP1193Provider }).ethereum;
  if (!provider) {
    fail('No browser wallet was found. Open this page in a browser with a wallet extension.');
    return;
  }
  let ready: Extract<Prepared, { kind: 'ready' }> | null = null;
  const words = (error: unknown) => chainErrorSentence(error, REFUSAL_WORDS);

  const onConnect = async () => {
    const wallet = await connect(info, provider);
    say(`Connected ${wallet.account}. Reading the chain…`);
    const prepared = await page.prepare(info, wallet, { operatorConsent: askOperatorConsent }, query);
    if (prepared.kind === 'blocked') {
      say(`Connected ${wallet.account}.`);
      fail(prepared.message);
      button.textContent = 'Connect again';
      return;
    }
    ready = prepared;
    showLines(prepared.lines);
    if (prepared.amount) {
      amountRow.hidden = false;
      $('amount-label').textContent = prepared.amount.label;
      amountInput.value = prepared.amount.value;
    }
    button.textContent = prepared.button;
    say(`Connected ${wallet.account}.`);
  };

  // The action under way: once a transaction of it was sent, a new click goes on with it, never a fresh one.
  let run: StepRun | null = null;
  const onRun = async () => {
    if (!run?.started) run = stepRun(info, ready!, provider);
    amountInput.disabled = true;
    try {
      await run.run();
    } finally {
      if (!run.started) amountInput.disabled = false;
    }
  };

  button.disabled = false;
  button.addEventListener('click', () => {
    // A landed action is final on this page, however the click comes.
    if (run?.final) return;
    button.disabled = true;
    clearFailure();
    void (ready ? onRun() : onConnect())
      .catch((error: unknown) => {
        fail(words(error));
        say('');
      })
      .finally(() => {
        if (run?.final) return;
        // Part of it was sent: the button now goes on with that, and says so.
        if (run?.started) button.textContent = 'Continue';
        button.disabled = false;
      });
  });
}

void main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
