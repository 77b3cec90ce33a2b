/**
 * Our own layer for the money calls of the maker's node SDK, on viem: contract clients for
 * deposits, payment channels, emissions and the reward token, the spending-authorisation
 * and operator-authorisation signatures, USDC formatting and the ids the buyer runtime reports.
 * The ABIs (in `src/shared/velmora-contracts.ts`) and the signing layouts below are ours, written
 * for what the client does; the contracts in `sim/chain/contracts/` implement them for tests.
 */
import {
  createPublicClient,
  fallback,
  formatUnits,
  http,
  keccak256,
  stringToHex,
  type Address,
  type Hex,
  type PublicClient,
  type TypedDataDomain,
} from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import { CHANNELS_ABI, DEPOSITS_ABI, EMISSIONS_ABI, ERC20_ABI, QORA_TOKEN_ABI } from '../../shared/velmora-contracts.js';
export { peerIdToAddress } from '../identity.js';

export const USDC_DECIMALS = 6;

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000' as const;

export { CHANNELS_ABI, DEPOSITS_ABI, EMISSIONS_ABI, ERC20_ABI, QORA_TOKEN_ABI } from '../../shared/velmora-contracts.js';

/** Where a contract client reads: the RPC endpoint, its fallbacks, the contract and the chain. */
export interface ChainClientOptions {
  rpcUrl: string;
  fallbackRpcUrls?: string[];
  contractAddress: string;
  evmChainId?: number;
}

/** Each endpoint is asked once per call; a failing one hands over to the next in the list. */
function publicClientFor(options: { rpcUrl: string; fallbackRpcUrls?: string[]; evmChainId?: number }): PublicClient {
  const urls = [options.rpcUrl, ...(options.fallbackRpcUrls ?? [])].filter((url) => typeof url === 'string' && url.trim() !== '');
  if (urls.length === 0) throw new Error('No RPC endpoint configured');
  const transports = urls.map((url) => http(url, { retryCount: 0, timeout: 10_000 }));
  const transport = transports.length === 1 ? transports[0] : fallback(transports, { retryCount: 0 });
  const chain =
    options.evmChainId !== undefined
      ? ({ id: options.evmChainId, name: `chain ${options.evmChainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: urls } } } as const)
      : undefined;
  return createPublicClient({ transport, ...(chain ? { chain } : {}) }) as PublicClient;
}

function checkedAddress(text: string, what: string): Address {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) throw new Error(`Invalid ${what} address: ${text}`);
  return text as Address;
}

export class DepositsClient {
  private readonly client: PublicClient;
  private readonly contract: Address;
  private readonly usdc: Address;

  constructor(options: ChainClientOptions & { usdcAddress: string }) {
    this.client = publicClientFor(options);
    this.contract = checkedAddress(options.contractAddress, 'deposits contract');
    this.usdc = checkedAddress(options.usdcAddress, 'USDC contract');
  }

  async getBuyerBalance(buyer: string): Promise<{ available: bigint; reserved: bigint }> {
    const [available, reserved] = await this.client.readContract({ address: this.contract, abi: DEPOSITS_ABI, functionName: 'getBuyerBalance', args: [checkedAddress(buyer, 'buyer')] });
    return { available, reserved };
  }

  getBuyerCreditLimit(buyer: string): Promise<bigint> {
    return this.client.readContract({ address: this.contract, abi: DEPOSITS_ABI, functionName: 'getBuyerCreditLimit', args: [checkedAddress(buyer, 'buyer')] });
  }

  getOperator(buyer: string): Promise<Address> {
    return this.client.readContract({ address: this.contract, abi: DEPOSITS_ABI, functionName: 'getOperator', args: [checkedAddress(buyer, 'buyer')] });
  }

  /** The count of operator authorisations the buyer's signer has given; the next one must carry it. */
  getOperatorNonce(buyer: string): Promise<bigint> {
    return this.client.readContract({ address: this.contract, abi: DEPOSITS_ABI, functionName: 'operatorNonces', args: [checkedAddress(buyer, 'buyer')] });
  }

  getUSDCBalance(owner: string): Promise<bigint> {
    return this.client.readContract({ address: this.usdc, abi: ERC20_ABI, functionName: 'balanceOf', args: [checkedAddress(owner, 'owner')] });
  }
}

export interface ChannelSession {
  status: number;
  deposit: bigint;
  settled: bigint;
  closeRequestedAt: bigint;
}

export class ChannelsClient {
  private readonly client: PublicClient;
  readonly contractAddress: Address;

  constructor(options: ChainClientOptions) {
    this.client = publicClientFor(options);
    this.contractAddress = checkedAddress(options.contractAddress, 'channels contract');
  }

  async getSession(channelId: string): Promise<ChannelSession> {
    if (!/^0x[0-9a-fA-F]{64}$/.test(channelId)) throw new Error('Invalid channel ID format');
    const [status, deposit, settled, closeRequestedAt] = await this.client.readContract({
      address: this.contractAddress,
      abi: CHANNELS_ABI,
      functionName: 'getSession',
      args: [channelId as Hex],
    });
    return { status, deposit, settled, closeRequestedAt };
  }
}

export class EmissionsClient {
  private readonly client: PublicClient;
  private readonly contract: Address;

  constructor(options: ChainClientOptions) {
    this.client = publicClientFor(options);
    this.contract = checkedAddress(options.contractAddress, 'emissions contract');
  }

  async getEpochInfo(): Promise<{ epoch: bigint }> {
    const epoch = await this.client.readContract({ address: this.contract, abi: EMISSIONS_ABI, functionName: 'getEpochInfo' });
    return { epoch };
  }

  async pendingEmissions(account: string, epochs: readonly bigint[]): Promise<{ seller: bigint; buyer: bigint }> {
    const [seller, buyer] = await this.client.readContract({
      address: this.contract,
      abi: EMISSIONS_ABI,
      functionName: 'pendingEmissions',
      args: [checkedAddress(account, 'account'), [...epochs]],
    });
    return { seller, buyer };
  }
}

export class QORATokenClient {
  private readonly client: PublicClient;
  private readonly contract: Address;

  constructor(options: ChainClientOptions) {
    this.client = publicClientFor(options);
    this.contract = checkedAddress(options.contractAddress, 'reward token');
  }

  transfersEnabled(): Promise<boolean> {
    return this.client.readContract({ address: this.contract, abi: QORA_TOKEN_ABI, functionName: 'transfersEnabled' });
  }
}

/**
 * Our EIP-712 layout of a spending authorisation: the buyer signs the whole cumulative amount
 * it has authorised on one channel, with the hash of the metadata the request carries,
 * under the domain of the channels contract of one chain.
 */
export const SPENDING_AUTH_TYPES = {
  SpendingAuth: [
    { name: 'channelId', type: 'bytes32' },
    { name: 'cumulativeAmount', type: 'uint256' },
    { name: 'metadataHash', type: 'bytes32' },
  ],
} as const;

export const CHANNELS_DOMAIN_NAME = 'Velmora Channels';
export const CHANNELS_DOMAIN_VERSION = '1';

export interface ChannelsDomain extends TypedDataDomain {
  name: string;
  version: string;
  chainId: number;
  verifyingContract: Address;
}

export function makeChannelsDomain(chainId: number, channelsContract: string): ChannelsDomain {
  return { name: CHANNELS_DOMAIN_NAME, version: CHANNELS_DOMAIN_VERSION, chainId, verifyingContract: checkedAddress(channelsContract, 'channels contract') };
}

export interface SpendingAuth {
  channelId: string;
  cumulativeAmount: bigint;
  metadataHash: string;
}

/** The signer's typed-data signature of one spending authorisation. */
export function signSpendingAuth(wallet: Pick<PrivateKeyAccount, 'signTypedData'>, domain: ChannelsDomain, auth: SpendingAuth): Promise<Hex> {
  return wallet.signTypedData({
    domain,
    types: SPENDING_AUTH_TYPES,
    primaryType: 'SpendingAuth',
    message: { channelId: auth.channelId as Hex, cumulativeAmount: auth.cumulativeAmount, metadataHash: auth.metadataHash as Hex },
  });
}

/**
 * Our EIP-712 layout of an operator authorisation: the buyer's signer names the wallet that may
 * withdraw its credits, claim its rewards and close its channels, once (the nonce is the
 * deposits contract's count for the buyer) and until a deadline (seconds since the epoch).
 */
export const OPERATOR_AUTH_TYPES = {
  OperatorAuth: [
    { name: 'buyer', type: 'address' },
    { name: 'operator', type: 'address' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const;

export const DEPOSITS_DOMAIN_NAME = 'Velmora Deposits';

export function makeDepositsDomain(chainId: number, depositsContract: string): ChannelsDomain {
  return { name: DEPOSITS_DOMAIN_NAME, version: '1', chainId, verifyingContract: checkedAddress(depositsContract, 'deposits contract') };
}

export interface OperatorAuth {
  buyer: string;
  operator: string;
  nonce: bigint;
  deadline: bigint;
}

export function signOperatorAuth(wallet: Pick<PrivateKeyAccount, 'signTypedData'>, domain: ChannelsDomain, auth: OperatorAuth): Promise<Hex> {
  return wallet.signTypedData({
    domain,
    types: OPERATOR_AUTH_TYPES,
    primaryType: 'OperatorAuth',
    message: { buyer: checkedAddress(auth.buyer, 'buyer'), operator: checkedAddress(auth.operator, 'operator'), nonce: auth.nonce, deadline: auth.deadline },
  });
}

/** The id of a service name that the buyer runtime reports in its usage: Keccak-256 of the name. */
export function getServiceMetadataId(serviceName: string): Hex {
  return keccak256(stringToHex(serviceName));
}

/** USDC base units as a decimal USD text without trailing zeros ("10", "9.7", "0.000001"). */
export function formatUsdc(baseUnits: bigint): string {
  return formatUnits(baseUnits, USDC_DECIMALS);
}
