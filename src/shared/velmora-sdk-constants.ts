/**
 * Constants of the maker's node SDK that host, pages and our simulator share. The SDK
 * itself isn't available here; these values are declared once and used everywhere.
 */

/** Lower-case code with which the buyer proxy marks faults on the buyer's own side (503 + JSON body). */
export const VELMORA_BUYER_FAULT_ERROR_CODE = 'velmora_buyer_fault';

/** Context window declared for every routed model, in tokens. */
export const VELMORA_MODEL_CONTEXT_WINDOW = 262_144;

/** Output maximum declared for every routed model, in tokens. */
export const VELMORA_MODEL_MAX_OUTPUT_TOKENS = 32_768;
