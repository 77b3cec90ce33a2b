/**
 * What the local payments portal tells its pay page, and what the page asks of it. Nothing here is
 * secret: the signer key never leaves the host; the portal hands out only signatures the chain checks.
 */
import type { PayPageKind } from './bridge-api.js';

/** The chain, the buyer and what this pay link was opened for (the portal decides, not the page's address). */
export interface PortalPageInfo {
  chainId: number;
  buyer: string;
  usdcAddress: string;
  depositsAddress: string;
  channelsAddress: string;
  /** None where the chain has no reward emissions. */
  emissionsAddress: string | null;
  action: PayPageKind;
  /** The one channel a close-channel link was opened for. */
  channelId: string | null;
}

/** The buyer signer's consent that `operator` becomes its operator wallet, until `deadline` (seconds since the epoch, decimal text). */
export interface OperatorAuthorization {
  buyer: string;
  operator: string;
  deadline: string;
  signature: string;
}

/** Why the portal refused a request of its page, as its JSON error body carries it. */
export interface PortalError {
  error: string;
}
