/**
 * What each pay page does, apart from the page itself: what it needs before a wallet is
 * connected, what it reads once one is, and the transactions it then asks the wallet to send.
 * The chain is reached only through the user's wallet (`WalletSession`); the signer key never
 * reaches this page, and the only signature of the signer it sees is the operator consent the
 * portal hands an authorize link.
 */
import type { Abi, Address, Hex } from 'viem';
import { chainDisplayName } from '../shared/chains.js';
import { decimalToExactUnits, isPositiveDecimal, readPlainDecimal, unitsToDecimalText, USDC_DECIMALS } from '../shared/decimal-amount.js';
import type { PortalPageInfo, OperatorAuthorization } from '../shared/portal-types.js';
import { CHANNEL_CLOSE_GRACE_SECS, CHANNELS_ABI, DEPOSITS_ABI, EMISSIONS_ABI, ERC20_ABI, rewardEpochs } from '../shared/velmora-contracts.js';

/**
 * isZero compares against this, so an address field holding it counts as absent, just like null.
 */
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const QORA_DECIMALS = 18;

/** The connected wallet, as the actions use it. */
export interface WalletSession {
  /**
   * In checksummed form, because connect in pay.ts passes it through getAddress; contract reads
   * may use another letter case, so compare it with same, not with ===.
   */
  account: Address;
  /**
   * T is the caller's claim about the ABI's return type and is not checked at run time. A function
   * with several outputs answers a tuple in ABI order, so the destructuring below depends on that
   * order.
   */
  read<T>(address: string, abi: Abi, functionName: string, args?: readonly unknown[]): Promise<T>;
  /** Checks the call against the chain first, then asks the wallet to send it; answers the transaction. */
  send(address: string, abi: Abi, functionName: string, args: readonly unknown[]): Promise<Hex>;
  /** The time of the chain's latest block, in seconds. */
  chainTime(): Promise<bigint>;
}

/**
 * Handed to prepare as a parameter, so an action can ask for the consent without importing the
 * portal client.
 */
export interface PortalAsk {
  operatorConsent(operator: string): Promise<OperatorAuthorization>;
}

/** One transaction of an action, with what the page says while the wallet has it. */
export interface Step {
  /**
   * send is a function rather than a started promise, so the wallet is not asked until the runner
   * reaches this step. It must bear being called again, since a declined or reverted step is
   * retried through the same function.
   */
  prompt: string;
  send(): Promise<Hex>;
}

export type Prepared =
  | { kind: 'blocked'; message: string }
  | {
      kind: 'ready';
      lines: string[];
      button: string;
      /** Withdraw lets the user choose the amount, up to `max` base units. */
      amount?: { label: string; value: string; max: bigint };
      /**
       * Called on the click, with the input's text if amount is set and null otherwise. It may
       * throw to refuse the text: no run exists yet at that point, so the page shows the message
       * and the user can correct the amount and click again.
       */
      steps(amountText: string | null): Step[];
      done: string;
    };

/**
 * prepare relies on before having answered a summary for the same info and query. The non-null
 * assertions in the actions below rest on those checks, so loosening a check in before means
 * revisiting prepare as well.
 */
export interface ActionPage {
  title: string;
  /** Shown before a wallet is connected, or why nothing can be done here at all. */
  before(info: PortalPageInfo, query: URLSearchParams): { summary: string } | { blocked: string };
  prepare(info: PortalPageInfo, wallet: WalletSession, portal: PortalAsk, query: URLSearchParams): Promise<Prepared>;
}

/**
 * Keeps the first six and last four characters: an address starting 0x12ab34 and ending 9f00 shows
 * as 0x12ab…9f00. For display only, as different addresses can shorten to the same text.
 */
const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const isZero = (address: string | null) => !address || same(address, ZERO_ADDRESS);
const blocked = (message: string): Prepared => ({ kind: 'blocked', message });
const usdc = (units: bigint) => `${unitsToDecimalText(units, USDC_DECIMALS)} USDC`;

/** This build knows no contract at that address (Base Mainnet and Sepolia): nothing here can work. */
function unknownContract(info: PortalPageInfo, contract: string, what: string): string {
  return `Velmora's ${contract} contract on ${chainDisplayName(info.chainId)} is not known to this build, so ${what} here.`;
}

/**
 * A USDC amount exactly as written, in base units: plain decimal digits only, above 0, at most 6
 * decimals; null for anything else, including what a number parser would also take ("1e0", "+0.25", "0x10", " 1 ").
 */
export function usdcUnitsOf(text: string): bigint | null {
  // The value goes from text to bigint units without floating point: "2.5" becomes 2500000n, while
  // "0.0000001" has seven decimals and gives null. Callers must handle null before doing
  // arithmetic.
  const value = readPlainDecimal(text);
  if (!isPositiveDecimal(value)) return null;
  return decimalToExactUnits(value, USDC_DECIMALS);
}

/** Actions that the buyer's operator wallet performs: they need this wallet to be it. */
async function requireOperator(info: PortalPageInfo, wallet: WalletSession, verb: string): Promise<string | null> {
  const operator = await wallet.read<string>(info.depositsAddress, DEPOSITS_ABI, 'getOperator', [info.buyer]);
  // Tested before the comparison below, which would otherwise present the zero address as the
  // authorized wallet.
  if (isZero(operator)) return `No wallet is authorized for these credits yet. In Velmora, open Profile and choose "Authorize a wallet", then ${verb} from that wallet.`;
  if (!same(operator, wallet.account)) return `Only the authorized wallet (${short(operator)}) can ${verb}. Switch your wallet to that account, or authorize this one from Velmora's Profile screen.`;
  return null;
}

/**
 * Needs no operator check, as the connected wallet pays with its own USDC and the credits go to
 * info.buyer. The amount comes from the page's query and cannot be edited here, hence no amount
 * field in the prepared result.
 */
const deposit: ActionPage = {
  title: 'Deposit USDC',
  before(info, query) {
    if (isZero(info.depositsAddress)) return { blocked: unknownContract(info, 'deposits', 'no deposit can be made') };
    const amount = usdcUnitsOf(query.get('amount') ?? '');
    if (amount === null) return { blocked: 'Choose an amount in Velmora first (at most 6 decimals).' };
    return { summary: `Deposit ${usdc(amount)} to the credits of ${info.buyer}.` };
  },
  async prepare(info, wallet, _portal, query) {
    // Parsed again from the same query that before accepted, so it cannot be null here.
    const amount = usdcUnitsOf(query.get('amount') ?? '')!;
    const held = await wallet.read<bigint>(info.usdcAddress, ERC20_ABI, 'balanceOf', [wallet.account]);
    // A balance equal to the amount is enough: holding 2.5 USDC allows a deposit of 2.5, while
    // 2.499999 is blocked before the user is asked to approve anything.
    if (held < amount) return blocked(`This wallet holds ${usdc(held)}, less than the ${usdc(amount)} to deposit.`);
    return {
      kind: 'ready',
      lines: [`From ${wallet.account}, which holds ${usdc(held)}.`],
      button: `Deposit ${usdc(amount)}`,
      // The order matters: the deposits contract can only pull USDC that was approved, and send
      // simulates the call first, so depositFor would be refused until the approval has landed.
      // Both steps use the one amount read above, so the allowance matches the deposit exactly.
      steps: () => [
        { prompt: 'Approve the USDC transfer in your wallet…', send: () => wallet.send(info.usdcAddress, ERC20_ABI, 'approve', [info.depositsAddress, amount]) },
        { prompt: 'Confirm the deposit in your wallet…', send: () => wallet.send(info.depositsAddress, DEPOSITS_ABI, 'depositFor', [info.buyer, amount]) },
      ],
      done: `Deposited ${usdc(amount)}.`,
    };
  },
};

const withdraw: ActionPage = {
  title: 'Withdraw credits',
  before(info) {
    if (isZero(info.depositsAddress)) return { blocked: unknownContract(info, 'deposits', 'nothing can be withdrawn') };
    return { summary: `Withdraw unused credits of ${info.buyer} to your authorized wallet.` };
  },
  async prepare(info, wallet) {
    const refused = await requireOperator(info, wallet, 'withdraw');
    if (refused) return blocked(refused);
    // Both figures are base units: the first is free to withdraw, the second is held in open
    // channels and cannot be taken out here.
    const [available, reserved] = await wallet.read<readonly [bigint, bigint]>(info.depositsAddress, DEPOSITS_ABI, 'getBuyerBalance', [info.buyer]);
    // Nothing free has two causes with different remedies: with 0 available and 3 USDC reserved
    // the user must close channels first, with both at 0 there is nothing at all.
    if (available === 0n) {
      return blocked(reserved > 0n ? `Nothing is free to withdraw: ${usdc(reserved)} is held in open payment channels. Close them from Velmora's Activity screen first.` : 'There are no credits to withdraw.');
    }
    const lines = [`Available to withdraw: ${usdc(available)}.`];
    if (reserved > 0n) lines.push(`${usdc(reserved)} stays held in open payment channels.`);
    return {
      kind: 'ready',
      lines,
      button: 'Withdraw',
      amount: { label: 'Amount in USDC', value: unitsToDecimalText(available, USDC_DECIMALS), max: available },
      // Runs on the click, after the user may have edited the prefilled full balance.
      steps(amountText) {
        const amount = usdcUnitsOf(amountText ?? '');
        if (amount === null) throw new Error('Enter an amount above 0 in plain digits, with at most 6 decimals (such as 2.5).');
        // available is the balance read in prepare. With 5000000n available, "5" passes and
        // "5.000001" throws. If the balance has shrunk since, the contract still refuses and
        // REFUSAL_WORDS supplies the sentence.
        if (amount > available) throw new Error(`At most ${usdc(available)} can be withdrawn.`);
        return [{ prompt: `Confirm the withdrawal of ${usdc(amount)} in your wallet…`, send: () => wallet.send(info.depositsAddress, DEPOSITS_ABI, 'withdraw', [info.buyer, amount]) }];
      },
      done: 'Withdrawn to your wallet.',
    };
  },
};

const authorize: ActionPage = {
  title: 'Authorize a wallet',
  // Does not go through requireOperator: a wallet that is not yet the operator is the normal case
  // here, and the signer's consent takes the place of that check.
  before(info) {
    if (isZero(info.depositsAddress)) return { blocked: unknownContract(info, 'deposits', 'no wallet can be authorized') };
    return { summary: `Connect the wallet that may withdraw the credits of ${info.buyer}, claim its rewards and close its payment channels.` };
  },
  async prepare(info, wallet, portal) {
    const current = await wallet.read<string>(info.depositsAddress, DEPOSITS_ABI, 'getOperator', [info.buyer]);
    if (!isZero(current) && same(current, wallet.account)) return blocked('This wallet is already the authorized wallet of these credits.');
    const lines = [`${wallet.account} will be able to withdraw these credits, claim their rewards and close their channels.`];
    // Authorizing overwrites an earlier operator, so the user is told which wallet loses its
    // rights before confirming.
    if (!isZero(current)) lines.push(`It replaces ${current}.`);
    return {
      kind: 'ready',
      lines,
      button: 'Authorize this wallet',
      steps: () => [
        {
          prompt: `Velmora asks you to confirm ${wallet.account} in its own window. Check the address there, then confirm the authorization in your wallet…`,
          send: async () => {
            // Asked for inside send and not in prepare, because the consent carries a deadline
            // that would otherwise run while the user reads the page. A retry therefore fetches a
            // new consent. If the portal refuses, the step fails before the wallet is involved.
            const consent = await portal.operatorConsent(wallet.account);
            // Operator, deadline and signature come from the same answer and must be passed on
            // together. The deadline becomes a bigint, which viem expects for large integer
            // arguments.
            return wallet.send(info.depositsAddress, DEPOSITS_ABI, 'authorizeOperator', [info.buyer, consent.operator, BigInt(consent.deadline), consent.signature]);
          },
        },
      ],
      done: 'This wallet is now the authorized wallet.',
    };
  },
};

const claim: ActionPage = {
  title: 'Claim rewards',
  before(info) {
    if (isZero(info.emissionsAddress)) return { blocked: `Rewards are not live on ${chainDisplayName(info.chainId)} yet, so nothing can be claimed here.` };
    // Rewards live in the emissions contract, but requireOperator reads the operator from the
    // deposits contract, so a claim needs both.
    if (isZero(info.depositsAddress)) return { blocked: unknownContract(info, 'deposits', 'no rewards can be claimed') };
    return { summary: `Claim the pending $QORA of ${info.buyer} to your authorized wallet.` };
  },
  async prepare(info, wallet) {
    const refused = await requireOperator(info, wallet, 'claim rewards');
    if (refused) return blocked(refused);
    const epoch = Number(await wallet.read<bigint>(info.emissionsAddress!, EMISSIONS_ABI, 'getEpochInfo'));
    // The same list goes to pendingEmissions and to claim, so the amount shown covers the epochs
    // that are claimed.
    const epochs = rewardEpochs(epoch);
    const [seller, buyer] = await wallet.read<readonly [bigint, bigint]>(info.emissionsAddress!, EMISSIONS_ABI, 'pendingEmissions', [info.buyer, epochs]);
    // The buyer can have earned on either side: 0 as seller and 5 as buyer still leaves 5 to
    // claim, and only a sum of 0 blocks.
    const total = seller + buyer;
    if (total === 0n) return blocked('There are no rewards to claim.');
    const amount = `${unitsToDecimalText(total, QORA_DECIMALS)} QORA`;
    return {
      kind: 'ready',
      lines: [`Pending: ${amount}, from epochs ${epochs[0]}–${epoch}.`],
      button: `Claim ${amount}`,
      steps: () => [{ prompt: 'Confirm the claim in your wallet…', send: () => wallet.send(info.emissionsAddress!, EMISSIONS_ABI, 'claim', [info.buyer, epochs]) }],
      done: `Claimed ${amount} to your wallet.`,
    };
  },
};

/**
 * Closing takes two transactions with a waiting period between them. Nothing is remembered on the
 * page: prepare reads the channel's state from the chain and offers requestClose or finalizeClose
 * accordingly, so the user opens the page again for the second part.
 */
const closeChannel: ActionPage = {
  title: 'Close a payment channel',
  before(info) {
    if (isZero(info.channelsAddress)) return { blocked: unknownContract(info, 'channels', 'no channel can be closed') };
    if (!info.channelId) return { blocked: 'No channel was named. Open this page from the channel\'s row on Velmora\'s Activity screen.' };
    return { summary: `Close channel ${short(info.channelId)} on the chain, so its unspent funds return to your credits.` };
  },
  async prepare(info, wallet) {
    const channel = info.channelId!;
    // The local deposit is this channel's locked amount and hides the deposit page of the same
    // name inside this method.
    const [status, deposit, settled, closeRequestedAt] = await wallet.read<readonly [number, bigint, bigint, bigint]>(info.channelsAddress, CHANNELS_ABI, 'getSession', [channel]);
    // The status is judged before the operator, so a channel that is missing or finished gets that
    // reason whichever wallet is connected, instead of a request to switch wallets.
    if (status === 0) return blocked(`This channel is not on the channels contract of ${chainDisplayName(info.chainId)}; its seller may hold it in a contract of its own.`);
    if (status === 2) return blocked('This channel is settled already.');
    if (status === 3) return blocked('This channel timed out and is closed.');
    const refused = await requireOperator(info, wallet, 'close channels on the chain');
    if (refused) return blocked(refused);
    // 10 USDC deposited and 4 settled leaves 6. The comparison keeps the result at 0 if settled
    // ever reaches or passes the deposit, as bigint subtraction would go negative.
    const unspent = deposit > settled ? deposit - settled : 0n;
    // A request time of 0 stands for no request yet.
    if (closeRequestedAt === 0n) {
      return {
        kind: 'ready',
        lines: [`Locked in it: ${usdc(unspent)}. It can be withdrawn ${CHANNEL_CLOSE_GRACE_SECS / 60} minutes after the close lands, so the seller can settle what it is owed.`],
        button: 'Request the close',
        steps: () => [{ prompt: 'Confirm the close request in your wallet…', send: () => wallet.send(info.channelsAddress, CHANNELS_ABI, 'requestClose', [channel]) }],
        done: 'The close was requested.',
      };
    }
    const opens = closeRequestedAt + BigInt(CHANNEL_CLOSE_GRACE_SECS);
    // Measured against the latest block's time, not the computer's clock, which may be off from
    // the chain. The moment equal to opens already counts as ended.
    if ((await wallet.chainTime()) < opens) {
      return blocked(`A close was already requested. Its funds can be withdrawn from ${new Date(Number(opens) * 1000).toLocaleString()}.`);
    }
    return {
      kind: 'ready',
      lines: [`The close period has ended: ${usdc(unspent)} returns to your credits.`],
      button: 'Withdraw to credits',
      steps: () => [{ prompt: 'Confirm the withdrawal in your wallet…', send: () => wallet.send(info.channelsAddress, CHANNELS_ABI, 'finalizeClose', [channel]) }],
      done: 'The channel is closed and its funds are back in your credits.',
    };
  },
};

/**
 * Keyed by the action type, so a new action fails to compile until it has a page here.
 */
export const ACTION_PAGES: Readonly<Record<PortalPageInfo['action'], ActionPage>> = {
  deposit,
  withdraw,
  authorize,
  claim,
  'close-channel': closeChannel,
};

/** Our contracts' refusal reasons, in words. */
export const REFUSAL_WORDS: Readonly<Record<string, string>> = {
  'not operator': 'This wallet is not the authorized wallet of these credits.',
  'not buyer': 'Only your authorized wallet can close this channel.',
  available: 'The amount is more than the credits free to withdraw.',
  'nothing to claim': 'There are no rewards to claim.',
  'not open': 'This channel is not open on the chain.',
  'close requested': 'A close was already requested for this channel.',
  'no close requested': 'No close was requested for this channel yet.',
  grace: 'The close period of this channel has not ended yet.',
  expired: 'The authorization expired. Open this page again from Velmora.',
  signature: "The chain did not accept the signer's authorization. Open this page again from Velmora.",
  allowance: 'The USDC transfer was not approved.',
  balance: 'This wallet does not hold enough USDC.',
};
