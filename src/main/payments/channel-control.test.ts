/*
 * Pins down how channel rows are read, how on-chain snapshots change them, how batches run and how
 * the close request reports its outcome. Rows are built with normalizePaymentChannelSummary first,
 * because ChannelSnapshotBook changes the row object it is given and remembers by channelId.
 * Pending spend is checked by passing pendingView's result to the real pendingSpendFromChannels,
 * so those figures also depend on balance.js. The close tests talk to an HTTP server on loopback
 * rather than a fetch stub, so the header, body and time-out are exercised over a socket.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelSnapshotBook, normalizePaymentChannelSummary, requestCooperativeChannelCloseAtPort, runInBatches } from './channel-control.js';
import { pendingSpendFromChannels } from './balance.js';

const ID = `0x${'ab'.repeat(32)}`;

describe('channel rows', () => {
  it('fills an old-style row with defaults', () => {
    // toEqual compares the whole row, so a field added to the normaliser with a defined value
    // fails here until it is listed.
    expect(normalizePaymentChannelSummary({ sessionId: 's-1', peerId: 'p' })).toEqual({
      channelId: 's-1',
      peerId: 'p',
      seller: '',
      sellerDisplayName: null,
      onChainStateKnown: false,
      reserveCeiling: null,
      cumulativeSigned: '0',
      onChainDeposit: '0',
      onChainSettled: '0',
      reservedAt: 0,
      updatedAt: 0,
      status: 'unknown',
      requestCount: 0,
      inputTokens: '0',
      outputTokens: '0',
      cooperativeCloseSupported: false,
    });
    expect(normalizePaymentChannelSummary({ sessionId: 's-1', cooperativeCloseSupported: true })?.cooperativeCloseSupported).toBe(true);
  });

  it('takes the first non-empty of the accepted names and only real booleans', () => {
    // Empty strings count as absent: channelId falls through to sessionId, and
    // latestCumulativeAmount to cumulativeAmount. The number 700000 and the bigint 12n become
    // decimal text. The flags need a strict true, so 'true' and 1 read as false. numberOf turns
    // '1500' into 1500, but -4 and NaN into 0.
    const row = normalizePaymentChannelSummary({
      channelId: '',
      sessionId: 'c',
      reserveMax: '5000000',
      sellerDisplayName: 'Seller One',
      sellerPeerId: 'x',
      sellerEvmAddress: '0xabc',
      latestCumulativeAmount: '',
      cumulativeAmount: 700000,
      settledAmount: 12n,
      onChainStateKnown: 'true',
      cooperativeCloseSupported: 1,
      requestCount: -4,
      reservedAt: '1500',
      updatedAt: Number.NaN,
      tokensDelivered: 42,
      inputTokens: 999,
      status: '',
    })!;
    expect(row).toMatchObject({
      channelId: 'c',
      peerId: 'x',
      seller: '0xabc',
      sellerDisplayName: 'Seller One',
      reserveCeiling: '5000000',
      cumulativeSigned: '700000',
      onChainSettled: '12',
      onChainDeposit: '0',
      onChainStateKnown: false,
      cooperativeCloseSupported: false,
      requestCount: 0,
      reservedAt: 1500,
      updatedAt: 0,
      inputTokens: '42',
      status: 'unknown',
    });
    // An array has typeof 'object' yet is no row. An object as channelId has no text form, so that
    // row is dropped for want of an id, like the one with only a peerId.
    for (const dropped of [null, [], 'row', { peerId: 'p' }, { channelId: {} }]) expect(normalizePaymentChannelSummary(dropped)).toBeNull();
  });
});

describe('on-chain snapshots', () => {
  // Gives a new object on each call, as a later poll would. The book keeps the runtime's status
  // and settled amount per row object, while snapshots are kept per channel id.
  const fresh = (status = 'active', extra: Record<string, unknown> = {}) => normalizePaymentChannelSummary({ channelId: ID, status, cumulativeSigned: '700000', ...extra })!;

  it('remembers non-zero snapshots and lays them over later rows', () => {
    const book = new ChannelSnapshotBook();
    book.apply(fresh(), { status: 1, deposit: '1000000', settled: '0', closeRequestedAt: 0 });
    const later = fresh();
    book.apply(later);
    expect(later).toMatchObject({ onChainStateKnown: true, onChainDeposit: '1000000', status: 'active' });
    // Status 0 isn't stored, so the snapshot from the first row still applies and the deposit
    // stays 1000000.
    const zero = fresh();
    book.apply(zero, { status: 0, deposit: '0', settled: '0', closeRequestedAt: 0 });
    expect(zero.onChainDeposit).toBe('1000000');
    // With nothing remembered for the id, apply returns before touching the row, so the deposit of
    // 5 never shows.
    const untouched = normalizePaymentChannelSummary({ channelId: '0x01', status: 'active' })!;
    new ChannelSnapshotBook().apply(untouched, { status: 0, deposit: '5', settled: '5', closeRequestedAt: 0 });
    expect(untouched.onChainStateKnown).toBe(false);
  });

  // These cases fix the grace period at 900 seconds: 1000 + 900 = 1900. The comparison is strict,
  // so 1899 is still closing and 1900 itself is withdrawable.
  it.each([
    [1100, 'closing'],
    [1899, 'closing'],
    [1900, 'withdrawable'],
    [5000, 'withdrawable'],
  ])('a close requested at 1000 reads at second %s as %s', (now, expected) => {
    const book = new ChannelSnapshotBook();
    const row = fresh();
    book.apply(row, { status: 1, deposit: '1', settled: '0', closeRequestedAt: 1000 }, now);
    expect(row.status).toBe(expected);
    // No snapshot is passed for this row: its status is worked out again from the remembered
    // closeRequestedAt and the given time.
    const later = fresh();
    book.apply(later, undefined, now);
    expect(later.status).toBe(expected);
  });

  it('sets settled and timed out, and leaves an open channel with its runtime status', () => {
    // Runtime status, chain status, expected status. Chain status 1 without a close request keeps
    // the runtime's word, while 2 and 3 override it.
    const cases: [string, number, string][] = [
      ['closing', 1, 'closing'],
      ['active', 2, 'settled'],
      ['active', 3, 'timedout'],
    ];
    for (const [runtime, chain, expected] of cases) {
      const row = fresh(runtime);
      new ChannelSnapshotBook().apply(row, { status: chain, deposit: '1', settled: '0', closeRequestedAt: 0 });
      expect(row.status).toBe(expected);
    }
  });

  it("a seller's facade sets what a row shows but never the pending spend", () => {
    const book = new ChannelSnapshotBook();
    const row = fresh('active', { onChainSettled: '100000' });
    // The row shows 700000 settled, but pendingView goes back to the runtime's 'active' and
    // 100000, which leaves 700000 - 100000 = 600000 pending.
    book.apply(row, { status: 2, deposit: '9', settled: '700000', closeRequestedAt: 0, fromFacade: true });
    expect(row).toMatchObject({ status: 'settled', onChainSettled: '700000' });
    expect(pendingSpendFromChannels([book.pendingView(row)])).toBe(600000n);
    // The same holds for a later row shown from the remembered facade snapshot.
    const later = fresh('active');
    // The runtime gave this row no settled amount, so its origin holds '0' and the full 700000
    // stays pending.
    book.apply(later);
    expect(later.status).toBe('settled');
    expect(pendingSpendFromChannels([book.pendingView(later)])).toBe(700000n);
    // A canonical snapshot counts as it is.
    const canonical = fresh('active');
    book.apply(canonical, { status: 2, deposit: '9', settled: '700000', closeRequestedAt: 0 });
    expect(pendingSpendFromChannels([book.pendingView(canonical)])).toBe(0n);
  });
});

describe('batches', () => {
  it('runs consecutive batches, every item, ignoring failures', async () => {
    let inFlight = 0;
    let peak = 0;
    const seen: number[] = [];
    const batchOf: number[] = [];
    let batch = 0;
    // Items 0 to 11 form the first batch, 12 and 13 the second. The counter rises at items 0 and
    // 12, so exactly two items record batch 2.
    await runInBatches([...Array(14).keys()], 12, async (item) => {
      if (item % 12 === 0) batch += 1;
      batchOf.push(batch);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Keeps the tasks of a batch overlapping; without a wait each would leave before the next
      // entered and the peak would be 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      seen.push(item);
      // Thrown after the push, so item 3 still counts as seen, and the second batch must run
      // despite it.
      if (item === 3) throw new Error('one read failed');
    });
    expect(peak).toBe(12);
    expect(seen.sort((a, b) => a - b)).toEqual([...Array(14).keys()]);
    expect(batchOf.filter((b) => b === 2)).toHaveLength(2);
  });
});

describe('cooperative close', () => {
  let server: http.Server | undefined;
  afterEach(() => server?.close());

  async function runtime(status: number, body: string): Promise<number> {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        expect(req.headers['content-type']).toBe('application/json');
        expect(JSON.parse(text)).toEqual({ peerId: 'seller', includeAuth: true });
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  }

  // An accepted result comes back whole, extra fields included, and 'rejected' resolves just as
  // 'closed' does. On failure the runtime's own error text wins over the HTTP status text. A
  // result without version and channelId, or one that is an array, is invalid even with ok true.
  it.each([
    [200, { ok: true, result: { version: 1, channelId: ID, status: 'closed', txHash: '0xfeed' } }, { ok: true }],
    [200, { ok: true, result: { version: 1, channelId: ID, status: 'rejected', code: 'busy', extra: 1 } }, { ok: true }],
    [502, { ok: false, error: 'seller offline' }, { error: 'seller offline' }],
    [500, 'not json', { error: 'Buyer daemon returned HTTP 500' }],
    [200, { ok: true, result: { status: 'closed' } }, { error: 'Buyer daemon returned an invalid cooperative-close response' }],
    [200, { ok: true, result: [1] }, { error: 'Buyer daemon returned an invalid cooperative-close response' }],
  ])('HTTP %s %j', async (status, body, expected) => {
    const port = await runtime(status, typeof body === 'string' ? body : JSON.stringify(body));
    const attempt = requestCooperativeChannelCloseAtPort(port, 'seller');
    if ('ok' in expected) await expect(attempt).resolves.toEqual((body as { result: unknown }).result);
    else await expect(attempt).rejects.toThrow(expected.error);
  });

  it('gives the time-out as the failure', async () => {
    // Never answers, so only the 50 ms abort signal can end the request.
    server = http.createServer(() => {});
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    await expect(requestCooperativeChannelCloseAtPort((server.address() as AddressInfo).port, 'seller', { timeoutMs: 50 })).rejects.toThrow(/timeout|aborted/i);
    // The unanswered request may still hold its socket, and close() alone waits for active
    // connections to end.
    server.closeAllConnections();
  });
});
