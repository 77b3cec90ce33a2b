/**
 * The contract calls of our payments layer, as ABI fragments: the reads the host makes and the
 * transactions the pay page sends from the user's wallet. They are ours, written for what the
 * client does; the contracts in `sim/chain/contracts/` implement them for tests.
 */

export const DEPOSITS_ABI = [
  {
    type: 'function',
    name: 'getBuyerBalance',
    stateMutability: 'view',
    inputs: [{ name: 'buyer', type: 'address' }],
    outputs: [
      { name: 'available', type: 'uint256' },
      { name: 'reserved', type: 'uint256' },
    ],
  },
  { type: 'function', name: 'getBuyerCreditLimit', stateMutability: 'view', inputs: [{ name: 'buyer', type: 'address' }], outputs: [{ type: 'uint256' }] },
  { type: 'function', name: 'getOperator', stateMutability: 'view', inputs: [{ name: 'buyer', type: 'address' }], outputs: [{ type: 'address' }] },
  { type: 'function', name: 'operatorNonces', stateMutability: 'view', inputs: [{ name: 'buyer', type: 'address' }], outputs: [{ type: 'uint256' }] },
  {
    type: 'function',
    name: 'depositFor',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'buyer', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'authorizeOperator',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'buyer', type: 'address' },
      { name: 'operator', type: 'address' },
      { name: 'deadline', type: 'uint256' },
      { name: 'signature', type: 'bytes' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'withdraw',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'buyer', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [],
  },
] as const;

export const ERC20_ABI = [
  { type: 'function', name: 'balanceOf', stateMutability: 'view', inputs: [{ name: 'owner', type: 'address' }], outputs: [{ type: 'uint256' }] },
  {
    type: 'function',
    name: 'approve',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'spender', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [{ type: 'bool' }],
  },
] as const;

/** The channel book of the canonical channels contract; a seller's facade answers `getSession` too. */
export const CHANNELS_ABI = [
  {
    type: 'function',
    name: 'getSession',
    stateMutability: 'view',
    inputs: [{ name: 'channelId', type: 'bytes32' }],
    outputs: [
      { name: 'status', type: 'uint8' },
      { name: 'deposit', type: 'uint256' },
      { name: 'settled', type: 'uint256' },
      { name: 'closeRequestedAt', type: 'uint256' },
    ],
  },
  { type: 'function', name: 'requestClose', stateMutability: 'nonpayable', inputs: [{ name: 'channelId', type: 'bytes32' }], outputs: [] },
  { type: 'function', name: 'finalizeClose', stateMutability: 'nonpayable', inputs: [{ name: 'channelId', type: 'bytes32' }], outputs: [] },
] as const;

export const EMISSIONS_ABI = [
  { type: 'function', name: 'getEpochInfo', stateMutability: 'view', inputs: [], outputs: [{ name: 'epoch', type: 'uint256' }] },
  {
    type: 'function',
    name: 'pendingEmissions',
    stateMutability: 'view',
    inputs: [
      { name: 'account', type: 'address' },
      { name: 'epochs', type: 'uint256[]' },
    ],
    outputs: [
      { name: 'seller', type: 'uint256' },
      { name: 'buyer', type: 'uint256' },
    ],
  },
  {
    type: 'function',
    name: 'claim',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'account', type: 'address' },
      { name: 'epochs', type: 'uint256[]' },
    ],
    outputs: [],
  },
] as const;

export const QORA_TOKEN_ABI = [{ type: 'function', name: 'transfersEnabled', stateMutability: 'view', inputs: [], outputs: [{ type: 'bool' }] }] as const;

/** How long a channel stays "closing" after its close was requested, before its funds can be withdrawn. */
export const CHANNEL_CLOSE_GRACE_SECS = 900;

/** Reward epochs a claim covers: the current one and the nine before it. */
export const REWARD_EPOCH_WINDOW = 10;

/** Epochs max(0, e − 9) … e. */
export function rewardEpochs(current: number): bigint[] {
  const first = Math.max(0, current - (REWARD_EPOCH_WINDOW - 1));
  const epochs: bigint[] = [];
  for (let epoch = first; epoch <= current; epoch += 1) epochs.push(BigInt(epoch));
  return epochs;
}
