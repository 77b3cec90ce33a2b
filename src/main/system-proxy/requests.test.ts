import { describe, expect, it } from 'vitest';
import { isCertificateTrustError } from '../connected-apps/app-restart.js';
import { parseTrustState } from './requests.js';

describe('reading the trust state the node program prints', () => {
  it.each([
    ['Checking interception certificate in /x\n{"exists":true,"trust":"stale"}\n', { exists: true, trust: 'stale' }],
    ['{"exists":false,"trust":"absent"}\nlater text\n  {"exists":true,"trust":"trusted"}\n', { exists: true, trust: 'trusted' }],
    ['\u001b[32m{"exists":"yes","trust":"odd"}\u001b[0m\n', { exists: false, trust: 'unknown' }],
    ['no json at all\n', { exists: false, trust: 'unknown' }],
  ])('%j', (output, answer) => expect(parseTrustState(output)).toEqual(answer));

  it('fails on a line that is not JSON, so the request answers its error', () => {
    expect(() => parseTrustState('{not json\n')).toThrow();
  });
});

it.each([
  ['self signed certificate in certificate chain', true],
  ['unable to verify the first certificate', true],
  ['Client network socket disconnected before secure TLS connection was established', true],
  ['connect ECONNREFUSED 127.0.0.1:8378', false],
])('%s is a trust error: %s', (message, answer) => expect(isCertificateTrustError(message)).toBe(answer));
