/*
 * Checks the browser switches that different environments yield, one table row per case: a title,
 * the environment and the exact list expected.
 */
import { describe, expect, it } from 'vitest';
import { testCaptureArgs } from './chromium-launch.js';

describe('testCaptureArgs', () => {
  // toEqual compares arrays in order, so reordering the switches fails a row. The file path padded
  // with spaces must come out trimmed.
  it.each([
    ['a normal start, even with files named', { VELMORA_DESKTOP_FAKE_AUDIO_FILE: '/tmp/a.wav', VELMORA_DESKTOP_OUTBOUND_LOG: '/tmp/out.jsonl' }, []],
    ['test mode', { VELMORA_DESKTOP_TEST: '1' }, ['--use-fake-device-for-media-stream']],
    [
      'test mode with a file',
      { VELMORA_DESKTOP_TEST: '1', VELMORA_DESKTOP_FAKE_AUDIO_FILE: ' /tmp/a.wav ' },
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/a.wav'],
    ],
    [
      'test mode recording outbound requests',
      { VELMORA_DESKTOP_TEST: '1', VELMORA_DESKTOP_OUTBOUND_LOG: '/tmp/out.jsonl' },
      ['--use-fake-device-for-media-stream', '--log-net-log=/tmp/out.jsonl.netlog.json', '--net-log-capture-mode=Default'],
    ],
  ])('%s', (_name, env, args) => expect(testCaptureArgs(env)).toEqual(args));
});
