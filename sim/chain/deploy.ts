import {
  createPublicClient,
  createTestClient,
  createWalletClient,
  getAddress,
  getContractAddress,
  http,
  publicActions,
  zeroAddress,
  type Address,
  type Hex,
} from 'viem';
import { foundry } from 'viem/chains';
import { compileTestChain, type CompiledTestChain, type TestContractName } from './compile.js';

/**
 * The account that lays out a fresh test chain. It has no key: anvil lets us send from it
 * by impersonation, and since it starts at nonce 0 every contract lands at the same address
 * on every fresh chain, the addresses the local chain preset names.
 */
export const TEST_CHAIN_DEPLOYER: Address = '0x7e57c4a1000000000000000000000000000000d1';

/** Deployment order; a contract's address follows from its place in this list. */
export const TEST_CHAIN_ORDER = ['TestUSDC', 'TestDeposits', 'TestChannels', 'TestEmissions', 'TestRewardToken'] as const;

export interface TestChainAddresses {
  usdc: Address;
  deposits: Address;
  channels: Address;
  emissions: Address;
  rewardToken: Address;
}

export function testChainAddresses(): TestChainAddresses {
  const at = (nonce: number) => getContractAddress({ from: TEST_CHAIN_DEPLOYER, nonce: BigInt(nonce) });
  return { usdc: at(0), deposits: at(1), channels: at(2), emissions: at(3), rewardToken: at(4) };
}

export interface TestChain {
  rpcUrl: string;
  addresses: TestChainAddresses;
  contracts: CompiledTestChain;
  /** Mints test USDC to a funder and deposits it for the buyer. */
  depositFor(buyer: Address, amount: bigint): Promise<void>;
  /** Mints test USDC straight into an address (money waiting in the buyer's wallet). */
  mintUsdc(to: Address, amount: bigint): Promise<void>;
  reserve(buyer: Address, amount: bigint): Promise<void>;
  setCreditLimit(buyer: Address, limit: bigint): Promise<void>;
  setOperator(buyer: Address, operator: Address): Promise<void>;
  /** A channel's record on a channel book; `buyer` (whose side may close it) defaults to none. */
  setSession(
    contract: Address,
    channelId: Hex,
    session: { status: number; deposit?: bigint; settled?: bigint; closeRequestedAt?: bigint; buyer?: Address },
  ): Promise<void>;
  /** Deploys a seller's facade contract and answers its address. */
  deploySellerFacade(): Promise<Address>;
  setEpoch(epoch: bigint): Promise<void>;
  setPendingEmissions(account: Address, epoch: bigint, seller: bigint, buyer: bigint): Promise<void>;
  setTransfersEnabled(enabled: boolean): Promise<void>;
  usdcBalanceOf(owner: Address): Promise<bigint>;
  rewardTokenBalanceOf(owner: Address): Promise<bigint>;
  /** Moves the chain's clock forward and mines a block at the new time. */
  advanceTime(seconds: number): Promise<void>;
}

/** The clients that act for the deployer, which anvil lets any caller send for. */
async function deployerClients(rpcUrl: string) {
  const transport = http(rpcUrl, { retryCount: 0 });
  // A local node may answer as another chain (as Base mainnet, say); sign for the one it is.
  const chain = { ...foundry, id: await createPublicClient({ transport }).getChainId() };
  const test = createTestClient({ chain, mode: 'anvil', transport }).extend(publicActions);
  const wallet = createWalletClient({ chain, transport, account: TEST_CHAIN_DEPLOYER });
  await test.impersonateAccount({ address: TEST_CHAIN_DEPLOYER });
  await test.setBalance({ address: TEST_CHAIN_DEPLOYER, value: 10n ** 24n });
  return { test, wallet };
}

type DeployerClients = Awaited<ReturnType<typeof deployerClients>>;

/** Deploys the test contracts on a fresh anvil chain and gives the handles tests drive it by. */
export async function deployTestChain(rpcUrl: string): Promise<TestChain> {
  const contracts = compileTestChain();
  const clients = await deployerClients(rpcUrl);
  const { test } = clients;
  const expected = testChainAddresses();
  if ((await test.getTransactionCount({ address: TEST_CHAIN_DEPLOYER })) !== 0) throw new Error('the test chain is not fresh');

  const deploy = deployer(clients, contracts);
  // Contracts that name each other take the addresses they are about to land at.
  const usdc = await deploy('TestUSDC');
  const deposits = await deploy('TestDeposits', [usdc, expected.channels]);
  const channels = await deploy('TestChannels', [deposits]);
  const emissions = await deploy('TestEmissions', [deposits, expected.rewardToken]);
  const rewardToken = await deploy('TestRewardToken');
  const addresses = { usdc, deposits, channels, emissions, rewardToken };
  for (const key of Object.keys(expected) as (keyof TestChainAddresses)[]) {
    if (addresses[key].toLowerCase() !== expected[key].toLowerCase()) throw new Error(`${key} landed at ${addresses[key]}, not ${expected[key]}`);
  }
  return handles(rpcUrl, clients, contracts, addresses);
}

/** The handles of a chain whose test contracts someone else laid out (the client's own local chain, say). */
export async function attachTestChain(rpcUrl: string): Promise<TestChain> {
  const contracts = compileTestChain();
  const clients = await deployerClients(rpcUrl);
  const addresses = testChainAddresses();
  for (const [key, address] of Object.entries(addresses)) {
    const code = await clients.test.getCode({ address });
    if (!code || code === '0x') throw new Error(`no ${key} contract at ${address} on ${rpcUrl}`);
  }
  return handles(rpcUrl, clients, contracts, addresses);
}

function deployer({ test, wallet }: DeployerClients, contracts: CompiledTestChain) {
  return async (name: TestContractName, args: unknown[] = []): Promise<Address> => {
    const hash = await wallet.deployContract({ abi: contracts[name].abi, bytecode: contracts[name].bytecode, args } as never);
    const receipt = await test.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error(`deploying ${name} failed`);
    return getAddress(receipt.contractAddress);
  };
}

function handles(rpcUrl: string, clients: DeployerClients, contracts: CompiledTestChain, addresses: TestChainAddresses): TestChain {
  const { test, wallet } = clients;
  const { usdc, deposits, emissions, rewardToken } = addresses;
  const deploy = deployer(clients, contracts);
  const send = async (address: Address, name: TestContractName, functionName: string, args: unknown[]) => {
    const hash = await wallet.writeContract({ address, abi: contracts[name].abi, functionName, args } as never);
    const receipt = await test.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success') throw new Error(`${name}.${functionName} reverted`);
  };

  const read = (address: Address, name: TestContractName, functionName: string, args: unknown[]) =>
    test.readContract({ address, abi: contracts[name].abi, functionName, args } as never) as Promise<bigint>;

  return {
    rpcUrl,
    addresses,
    contracts,
    mintUsdc: (to, amount) => send(usdc, 'TestUSDC', 'mint', [to, amount]),
    depositFor: async (buyer, amount) => {
      await send(usdc, 'TestUSDC', 'mint', [TEST_CHAIN_DEPLOYER, amount]);
      await send(usdc, 'TestUSDC', 'approve', [deposits, amount]);
      await send(deposits, 'TestDeposits', 'depositFor', [buyer, amount]);
    },
    reserve: (buyer, amount) => send(deposits, 'TestDeposits', 'reserve', [buyer, amount]),
    setCreditLimit: (buyer, limit) => send(deposits, 'TestDeposits', 'setCreditLimit', [buyer, limit]),
    setOperator: (buyer, operator) => send(deposits, 'TestDeposits', 'setOperatorFor', [buyer, operator]),
    setSession: (contract, channelId, session) =>
      send(contract, 'TestChannels', 'setSession', [
        channelId,
        session.status,
        session.deposit ?? 0n,
        session.settled ?? 0n,
        session.closeRequestedAt ?? 0n,
        session.buyer ?? zeroAddress,
      ]),
    deploySellerFacade: () => deploy('TestSellerFacade'),
    setEpoch: (epoch) => send(emissions, 'TestEmissions', 'setEpoch', [epoch]),
    setPendingEmissions: (account, epoch, seller, buyer) => send(emissions, 'TestEmissions', 'setPending', [account, epoch, seller, buyer]),
    setTransfersEnabled: (enabled) => send(rewardToken, 'TestRewardToken', 'setTransfersEnabled', [enabled]),
    usdcBalanceOf: (owner) => read(usdc, 'TestUSDC', 'balanceOf', [owner]),
    rewardTokenBalanceOf: (owner) => read(rewardToken, 'TestRewardToken', 'balanceOf', [owner]),
    advanceTime: async (seconds) => {
      await test.increaseTime({ seconds });
      await test.mine({ blocks: 1 });
    },
  };
}
