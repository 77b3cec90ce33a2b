// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceTranscriptionResult } from '../../../shared/bridge-api.js';
import { discardVoiceCapture } from './capture.js';
import { fakeVoicePlatform, type FakeVoicePlatform } from './fake-voice-platform.js';
import { VoiceButton, useVoiceInput, type VoiceInputOptions, type VoiceRetainedFields } from './VoiceButton.js';

// React reads this global to know that updates are wrapped in `act`; without it each `act` call
// logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
/**
 * Held outside the component, as the chat view's record is, so a test can read the fields after an
 * unmount and mount again over the same record.
 */
let store: VoiceRetainedFields;
let platform: FakeVoicePlatform;
let transcribe: ReturnType<typeof vi.fn<(audio: Uint8Array) => Promise<VoiceTranscriptionResult | undefined>>>;
let onTranscript: ReturnType<typeof vi.fn<(text: string) => void>>;
/**
 * The button has no control for cancelling, so each render of the harness puts the hook's current
 * `cancel` here for the tests to call.
 */
let cancelRef: (() => Promise<void>) | null = null;

/**
 * `props` is spread last so that a single test can override a default, as the blocked test does.
 */
function Harness(props: Partial<VoiceInputOptions>) {
  const voice = useVoiceInput({ store, blocked: false, onTranscript, transcribe, platform, ...props });
  cancelRef = voice.cancel;
  return (
    <>
      <VoiceButton voice={voice} />
      <p data-testid="placeholder">{voice.placeholder}</p>
      <p data-testid="error">{voice.error}</p>
    </>
  );
}

// The record, platform and mocks are replaced before the render, because the harness reads these
// variables while rendering.
beforeEach(async () => {
  store = { voiceState: 'idle', voiceElapsedMs: 0, voiceError: null };
  platform = fakeVoicePlatform();
  transcribe = vi.fn(async () => ({ ok: true, text: '  world  ' }) as VoiceTranscriptionResult);
  onTranscript = vi.fn();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<Harness />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  // The running capture is shared by all tests of the module rather than owned by the component.
  // The unmount starts a discard without waiting for it; awaiting one here keeps a recording from
  // leaking into the next test.
  await discardVoiceCapture();
});

const button = () => host.querySelector<HTMLButtonElement>('button.voice-button')!;
const text = (id: string) => host.querySelector(`[data-testid="${id}"]`)!.textContent;
/**
 * The async form of `act` also lets the promises started by the click settle, so the assertions
 * see the state after the microphone opened or the transcription ended.
 */
const click = () => act(async () => button().click());

describe('voice button', () => {
  it('records on a click and transcribes on the next, handing the trimmed text on', async () => {
    expect(button().title).toBe('Record voice message');
    await click();
    expect(button().title).toBe('Stop recording and transcribe');
    expect(host.querySelector('.voice-timer')!.textContent).toBe('0:00');
    expect(text('placeholder')).toBe('Recording… click the mic again to transcribe, or press Esc to cancel');
    platform.feed(48_000);
    platform.advance(1000);
    let answer!: (result: VoiceTranscriptionResult) => void;
    // The answer is held back by hand, because with the default mock the transcribing state would
    // be over before it could be checked.
    transcribe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await click();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('…');
    expect(text('placeholder')).toBe('Transcribing locally…');
    // One second of 16 kHz mono at two bytes a sample is 32,000 bytes, and the WAV header comes on
    // top.
    expect(transcribe.mock.calls[0]![0].length).toBeGreaterThan(32_000);
    await act(async () => answer({ ok: true, text: '  world  ' }));
    expect(onTranscript).toHaveBeenCalledWith('world');
    expect(store.voiceState).toBe('idle');
    expect(platform.tracksStopped()).toEqual([true]);
  });

  // The clock moves 200 ms, under the minimum duration, so the hook goes back to idle before it
  // reaches the transcriber and reports no error.
  it('drops a recording shorter than 300 ms without asking the host', async () => {
    await click();
    platform.advance(200);
    await click();
    expect(transcribe).not.toHaveBeenCalled();
    expect(button().title).toBe('Record voice message');
    expect(text('error')).toBe('');
  });

  // Covers three ways to fail: a refusal with text, one whose text is empty and no answer at all.
  // The last two have nothing to show, so the general sentence takes their place.
  it.each([
    ['the host text', { ok: false, error: 'Local transcription is not installed.' }, 'Local transcription is not installed.'],
    ['a failure without text', { ok: false, error: '' }, 'Local transcription failed.'],
    ['no answer', undefined, 'Local transcription failed.'],
  ])('shows %s on a failed transcription and returns to idle', async (_name, answer, error) => {
    transcribe.mockResolvedValueOnce(answer as VoiceTranscriptionResult | undefined);
    await click();
    platform.advance(1000);
    await click();
    expect(text('error')).toBe(error);
    expect(store.voiceState).toBe('idle');
    expect(onTranscript).not.toHaveBeenCalled();
    // the next click clears the line
    await click();
    expect(text('error')).toBe('');
  });

  it('an empty transcript changes nothing and shows no error', async () => {
    // Blanks only, which the hook trims to nothing; the transcript callback must not run for it.
    transcribe.mockResolvedValueOnce({ ok: true, text: '   ' });
    await click();
    platform.advance(1000);
    await click();
    expect(onTranscript).not.toHaveBeenCalled();
    expect(text('error')).toBe('');
  });

  // For the first three the wording is chosen by the exception's `name`, not its message. The
  // plain `Error` has no entry in that table, so its own message is shown.
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), 'No microphone was found. Connect one and try again.'],
    [new DOMException('Permission denied', 'NotAllowedError'), 'Microphone access was denied. Allow it for this app and try again.'],
    [new DOMException('Could not start audio source', 'NotReadableError'), 'The microphone could not be opened. Another program may be using it.'],
    [new Error('Microphone access is not available in this browser.'), 'Microphone access is not available in this browser.'],
  ])('says in words why the microphone did not start (%s)', async (refusal, shown) => {
    platform.refuse = refusal;
    await click();
    expect(text('error')).toBe(shown);
    expect(button().title).toBe('Record voice message');
  });

  it('cancel while recording releases the microphone and transcribes nothing', async () => {
    await click();
    platform.advance(1000);
    await act(async () => cancelRef!());
    expect(platform.tracksStopped()).toEqual([true]);
    expect(store.voiceState).toBe('idle');
    expect(transcribe).not.toHaveBeenCalled();
  });

  // The record must be idle again after the unmount; otherwise the next mount would show a
  // recording that no longer exists.
  it('leaving the view while recording releases the microphone; coming back shows idle', async () => {
    await click();
    await act(async () => root.unmount());
    expect(platform.tracksStopped()).toEqual([true]);
    expect(store).toMatchObject({ voiceState: 'idle', voiceElapsedMs: 0 });
    // A root that was unmounted can't render again, so a new one is made; `afterEach` then
    // unmounts this one.
    root = createRoot(host);
    await act(async () => root.render(<Harness />));
    expect(button().title).toBe('Record voice message');
  });

  it('stops by itself at the clip limit and transcribes, as a click would', async () => {
    await click();
    // 820 s at 32,000 bytes a second are 26,240,000 bytes, just over the 26,214,400 of 25 MiB, so
    // feeding that much must reach the limit. The clock is moved first, so the clip already has
    // its length when the limit stops it during the feed.
    platform.advance(820_000);
    await act(async () => platform.feed(48_000 * 820));
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(transcribe.mock.calls[0]![0].length).toBeLessThanOrEqual(25 * 1024 * 1024);
    expect(onTranscript).toHaveBeenCalledWith('world');
    expect(platform.tracksStopped()).toEqual([true]);
  });

  it('does nothing while the view is blocked', async () => {
    await act(async () => root.render(<Harness blocked />));
    await click();
    expect(store.voiceState).toBe('idle');
    // An empty list, rather than one holding false, shows that no microphone was opened at all.
    expect(platform.tracksStopped()).toEqual([]);
  });
});
