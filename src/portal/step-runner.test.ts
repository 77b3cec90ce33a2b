/*
 * Drives createStepRun with a scripted wallet and stubbed page, chain and portal, so no network or
 * real delay is involved. Each case builds steps with scripted and callbacks with deps, calls
 * run.run() once per simulated click, then checks which steps were sent, which hashes were listed
 * and whether the run counts as started or final. The thread through the cases is that a
 * transaction which landed, or may still land, is not sent twice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Hex } from 'viem';
import { createStepRun, notReported, REPORTED, REPORT_RETRY_DELAYS_MS, type StepRunDeps } from './step-runner.js';

const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}` as Hex;

/** Steps whose wallet answers from a script: a hash, or a failure (the user declined). */
function scripted(...answers: Array<Array<Hex | Error>>) {
  // Records each attempt by step index before the script is consulted, so declined sends count
  // too.
  const sent: number[] = [];
  const steps = answers.map((script, index) => ({
    prompt: `step ${index}`,
    send: vi.fn(async () => {
      sent.push(index);
      const next = script.shift();
      // An exhausted script throws, so an unexpected extra send fails loudly instead of yielding
      // undefined.
      if (!next) throw new Error(`step ${index} sent more often than scripted`);
      if (next instanceof Error) throw next;
      return next;
    }),
  }));
  return { steps, sent };
}

function deps(overrides: Partial<StepRunDeps> = {}) {
  const said: string[] = [];
  const listed: Hex[] = [];
  // Overrides are spread last and replace the defaults, under which each transaction lands,
  // reports succeed and sleep returns at once. said and listed fill only through the default say
  // and showTransaction.
  const d: StepRunDeps & { said: string[]; listed: Hex[] } = {
    said,
    listed,
    say: (text) => void said.push(text),
    showTransaction: (h) => void listed.push(h),
    landed: async () => true,
    report: vi.fn(async () => {}),
    sleep: vi.fn(async () => {}),
    onFinal: vi.fn(),
    ...overrides,
  };
  return d;
}

describe('a pay page action run', () => {
  it('is final once its transactions landed, even when Velmora cannot be told: a new run sends nothing', async () => {
    const { steps, sent } = scripted([hash(1)]);
    const d = deps({ report: vi.fn(async () => Promise.reject(new Error('Velmora could not be told'))) });
    const run = createStepRun(steps, 'Withdrawn to your wallet.', d);
    await run.run();
    expect(run.final).toBe(true);
    expect(d.onFinal).toHaveBeenCalledTimes(1);
    // The first report and one per retry delay, then the words that the money moved.
    expect(d.report).toHaveBeenCalledTimes(REPORT_RETRY_DELAYS_MS.length + 1);
    expect(vi.mocked(d.sleep).mock.calls.map(([ms]) => ms)).toEqual([...REPORT_RETRY_DELAYS_MS]);
    expect(d.said.at(-1)).toBe(notReported('Withdrawn to your wallet.'));
    // Further clicks on a final run must neither send nor report again, which the unchanged counts
    // below show.
    for (let click = 0; click < 3; click += 1) await run.run();
    expect(sent).toEqual([0]);
    expect(d.listed).toEqual([hash(1)]);
    expect(d.report).toHaveBeenCalledTimes(REPORT_RETRY_DELAYS_MS.length + 1);
  });

  it('reports a landed action once it gets through, with the last transaction', async () => {
    const report = vi.fn().mockRejectedValueOnce(new Error('restarting')).mockResolvedValue(undefined);
    const d = deps({ report });
    const run = createStepRun(scripted([hash(1)], [hash(2)]).steps, 'Deposited 2.5 USDC.', d);
    await run.run();
    // Two calls because the first was rejected and retried; both carry hash(2), the second step's
    // transaction, not the approval-like first one.
    expect(report.mock.calls).toEqual([[hash(2)], [hash(2)]]);
    expect(d.said.at(-1)).toBe(REPORTED);
  });

  it('goes on after a declined step without sending the landed one again', async () => {
    const declined = Object.assign(new Error('User rejected the request.'), { code: 4001 });
    const { steps, sent } = scripted([hash(1)], [declined, hash(2)]);
    const d = deps();
    const run = createStepRun(steps, 'Deposited.', d);
    await expect(run.run()).rejects.toThrow('User rejected');
    // Started, because step 0 landed; this is what makes the page continue this run rather than
    // build a new one.
    expect([run.started, run.final]).toEqual([true, false]);
    await run.run();
    // Step 0 went out once; step 1 was tried twice, declined and then accepted.
    expect(sent).toEqual([0, 1, 1]);
    expect(d.listed).toEqual([hash(1), hash(2)]);
    expect(run.final).toBe(true);
  });

  it('waits again for a transaction it lost sight of, rather than sending it twice; a reverted one may be sent again', async () => {
    // One answer per wait: sight lost, then reverted, then landed.
    const landed = vi
      .fn<(h: Hex) => Promise<boolean>>()
      .mockRejectedValueOnce(new Error('network error'))
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const { steps, sent } = scripted([hash(1), hash(3)]);
    const d = deps({ landed });
    const run = createStepRun(steps, 'Done.', d);
    await expect(run.run()).rejects.toThrow('network error');
    await expect(run.run()).rejects.toThrow('The chain did not accept the transaction.');
    // The second run waited for hash(1) again without a new send, as the lost transaction could
    // still have landed.
    expect(landed.mock.calls).toEqual([[hash(1)], [hash(1)]]);
    expect(sent).toEqual([0]);
    // A revert moved nothing, so the run is back to not started and the page may unlock the
    // amount.
    expect(run.started).toBe(false);
    await run.run();
    expect(sent).toEqual([0, 0]);
    expect(landed.mock.calls.at(-1)).toEqual([hash(3)]);
  });

  it('joins a second click while a run is under way', async () => {
    let land: (ok: boolean) => void = () => {};
    const { steps, sent } = scripted([hash(1)]);
    // The receipt stays pending until land is called, which keeps the first run open while the
    // second click arrives.
    const run = createStepRun(steps, 'Done.', deps({ landed: () => new Promise((resolve) => (land = resolve)) }));
    const first = run.run();
    const second = run.run();
    await vi.waitFor(() => expect(sent).toEqual([0]), { timeout: 30_000 });
    land(true);
    await Promise.all([first, second]);
    // Had the second click started its own pass, index 0 would appear twice.
    expect(sent).toEqual([0]);
  });
});
