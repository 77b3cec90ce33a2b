/**
 * The pay page of the local payments portal: the user's own browser wallet (an injected
 * EIP-1193 provider) signs the action; the page tells the portal when it is done.
 */
import { createPublicClient, createWalletClient, custom, parseUnits, type Address, type EIP1193Provider } from 'viem';
import { portalFetch } from './session.js';

interface ChainInfo {
  chainId: number;
  buyer: Address;
  usdcAddress: Address;
  depositsAddress: Address;
}

const ERC20_APPROVE_ABI = [
  { type: 'function', name: 'approve', stateMutability: 'nonpayable', inputs: [{ name: 'spender', type: 'address' }, { name: 'amount', type: 'uint256' }], outputs: [{ type: 'bool' }] },
] as const;
const DEPOSIT_FOR_ABI = [
  { type: 'function', name: 'depositFor', stateMutability: 'nonpayable', inputs: [{ name: 'buyer', type: 'address' }, { name: 'amount', type: 'uint256' }], outputs: [] },
] as const;

const query = new URLSearchParams(location.search);
// The one-time token has done its work; keep it out of the history and of anything copied.
query.delete('token');
history.replaceState(null, '', `${location.pathname}?${query.toString()}`);

const action = query.get('action') ?? 'deposit';
const amount = query.get('amount') ?? '';
const $ = (id: string) => document.getElementById(id)!;
const setStatus = (text: string) => void ($('status').textContent = text);

async function chainInfo(): Promise<ChainInfo> {
  const res = await portalFetch('/api/chain');
  if (!res.ok) throw new Error('The payment session has expired. Open the page again from Velmora.');
  return (await res.json()) as ChainInfo;
}

async function deposit(info: ChainInfo, provider: EIP1193Provider): Promise<void> {
  const value = parseUnits(amount, 6);
  const wallet = createWalletClient({ transport: custom(provider) });
  const reader = createPublicClient({ transport: custom(provider) });
  const [account] = await wallet.requestAddresses();
  if (!account) throw new Error('No wallet account was chosen.');
  const walletChain = await wallet.getChainId();
  if (walletChain !== info.chainId) throw new Error(`Switch your wallet to chain ${info.chainId} and try again.`);
  const chain = null;
  setStatus('Approve the USDC transfer in your wallet…');
  const approval = await wallet.writeContract({ account, chain, address: info.usdcAddress, abi: ERC20_APPROVE_ABI, functionName: 'approve', args: [info.depositsAddress, value] });
  await reader.waitForTransactionReceipt({ hash: approval });
  setStatus('Confirm the deposit in your wallet…');
  const hash = await wallet.writeContract({ account, chain, address: info.depositsAddress, abi: DEPOSIT_FOR_ABI, functionName: 'depositFor', args: [info.buyer, value] });
  const receipt = await reader.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success') throw new Error('The deposit was not accepted by the chain.');
}

async function main(): Promise<void> {
  const info = await chainInfo();
  const button = $('run') as HTMLButtonElement;
  if (action !== 'deposit') {
    $('title').textContent = 'Not available yet';
    setStatus('This action is not available on this page in this version.');
    return;
  }
  if (!/^\d+(\.\d{1,6})?$/.test(amount) || Number(amount) <= 0) {
    setStatus('Choose an amount in Velmora first.');
    return;
  }
  $('title').textContent = 'Deposit USDC';
  $('summary').textContent = `Deposit ${amount} USDC to the credits of ${info.buyer}.`;
  const provider = (window as unknown as { ethereum?: EIP1193Provider }).ethereum;
  if (!provider) {
    setStatus('No browser wallet was found. Open this page in a browser with a wallet extension.');
    return;
  }
  button.disabled = false;
  button.addEventListener('click', () => {
    button.disabled = true;
    void deposit(info, provider)
      .then(async () => {
        const res = await portalFetch('/api/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action }) });
        if (!res.ok) throw new Error('Velmora could not be told of the payment; it will see it shortly anyway.');
        setStatus('Done. You can close this page.');
      })
      .catch((error: unknown) => {
        setStatus(error instanceof Error ? error.message : String(error));
        button.disabled = false;
      });
  });
}

void main().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
