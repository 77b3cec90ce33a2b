/**
 * One run of a pay page's action: its transactions in order, each final once the chain has it.
 * A step whose transaction landed is never sent again; a run that stopped (the wallet declined
 * the next step, the network dropped while waiting) goes on from where it stopped, waiting for a
 * transaction already sent rather than sending it twice. Once every step landed the action is
 * done for this page, whatever happens to the report to Velmora: that report is retried a few
 * times, and when it still fails the page says the money moved and Velmora will show it later.
 */
import type { Hex } from 'viem';
import type { Step } from './pay-actions.js';

/** Waits before each repeated report; the first report goes at once. */
export const REPORT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export const REPORTED = 'Done. You can close this page.';
export const notReported = (done: string) =>
  `${done} The transaction landed on the chain, but Velmora could not be told just now. It will show it once it is running again; you can close this page.`;

export interface StepRunDeps {
  say(text: string): void;
  /** Lists a transaction once, when it was sent. */
  showTransaction(hash: Hex): void;
  /** Resolves once the chain has the transaction: true when it succeeded, false when it was reverted. */
  landed(hash: Hex): Promise<boolean>;
  /** Tells Velmora the action landed; fails when Velmora could not be told. */
  report(hash: Hex): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Every step landed: the page stops offering the action, before Velmora is told. */
  onFinal?(): void;
}

interface StepState {
  hash: Hex | null;
  landed: boolean;
}

export interface StepRun {
  /** Runs the steps not yet landed; fails with the step's failure, leaving what landed final. */
  run(): Promise<void>;
  /** A transaction was sent: the action's amount is fixed for this run. */
  readonly started: boolean;
  /** Every transaction landed: nothing of this action is offered again on this page. */
  readonly final: boolean;
}

export function createStepRun(steps: readonly Step[], done: string, deps: StepRunDeps): StepRun {
  const states: StepState[] = steps.map(() => ({ hash: null, landed: false }));
  let final = false;
  let running: Promise<void> | null = null;

  async function reportLanded(hash: Hex): Promise<void> {
    deps.say(`${done} Telling Velmora…`);
    for (let attempt = 0; ; attempt += 1) {
      try {
        await deps.report(hash);
        deps.say(REPORTED);
        return;
      } catch {
        const delay = REPORT_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) break;
        await deps.sleep(delay);
      }
    }
    deps.say(notReported(done));
  }

  async function runOnce(): Promise<void> {
    for (const [index, step] of steps.entries()) {
      const state = states[index]!;
      if (state.landed) continue;
      if (state.hash === null) {
        deps.say(step.prompt);
        state.hash = await step.send();
        deps.showTransaction(state.hash);
      }
      deps.say('Waiting for the transaction to land on the chain…');
      const succeeded = await deps.landed(state.hash);
      if (!succeeded) {
        // Reverted: it moved nothing, so the step may be sent again.
        state.hash = null;
        throw new Error('The chain did not accept the transaction.');
      }
      state.landed = true;
    }
    final = true;
    deps.onFinal?.();
    const last = states.at(-1)?.hash;
    if (last) await reportLanded(last);
  }

  return {
    run() {
      if (final) return Promise.resolve();
      // A second click while the wallet or the chain is still busy joins the run under way.
      running ??= runOnce().finally(() => {
        running = null;
      });
      return running;
    },
    get started() {
      return states.some((state) => state.hash !== null);
    },
    get final() {
      return final;
    },
  };
}
