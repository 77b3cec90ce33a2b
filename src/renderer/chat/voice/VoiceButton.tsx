/**
 * The composer's microphone: a click records, a second click transcribes on this machine and hands the
 * text to the composer, Escape cancels. The three fields live in the chat view's retained record, so a
 * recording never survives leaving the screen but an error line does until the next click.
 */
import { useCallback, useEffect, useRef } from 'react';
import { bridgeRequest } from '../../bridge.js';
import { useRetainedState } from '../../kit/useRetainedState.js';
import type { VoiceTranscriptionResult } from '../../../shared/bridge-api.js';
import type { VoiceClipWav } from '../../../shared/voice-wav.js';
import {
  VOICE_MIN_DURATION_MS,
  discardVoiceCapture,
  formatVoiceTimer,
  startVoiceCapture,
  stopVoiceCapture,
  type VoicePlatform,
} from './capture.js';
import { MicIcon } from '../icons.js';
import type { VoiceState } from '../view-state.js';
import './voice.css';

export interface VoiceRetainedFields {
  voiceState: VoiceState;
  voiceElapsedMs: number;
  voiceError: string | null;
}

/**
 * Sets only how often the timer is redrawn. Each tick computes the time from the start, so late
 * ticks add no error.
 */
export const VOICE_TIMER_MS = 250;

export interface VoiceInputOptions {
  store: VoiceRetainedFields;
  /** The chat view's peer-not-found state: clicks do nothing. */
  blocked: boolean;
  /** Adds a non-empty transcript to the composer (fitting its height and focusing it). */
  onTranscript: (text: string) => void;
  /**
   * Replaces the bridge call when given. An undefined result is treated as a failed transcription.
   */
  transcribe?: (audio: VoiceClipWav) => Promise<VoiceTranscriptionResult | undefined>;
  platform?: VoicePlatform;
}

export interface VoiceInput {
  state: VoiceState;
  elapsedMs: number;
  error: string | null;
  toggle: () => Promise<void>;
  /** Escape while recording: the microphone is released and nothing is transcribed. */
  cancel: () => Promise<void>;
  /** What the composer's text box says while recording or transcribing; none otherwise. */
  placeholder: string | null;
}

/**
 * When the bridge gives no promise for this request, the result is undefined, which `toggle` turns
 * into the general failure text.
 */
const defaultTranscribe = async (audio: VoiceClipWav): Promise<VoiceTranscriptionResult | undefined> =>
  bridgeRequest('transcribeVoiceAudio')?.(audio);

/** The browser's microphone failures, by the error names it gives them, in words a user can act on. */
const MICROPHONE_FAILURES: Readonly<Record<string, string>> = {
  NotFoundError: 'No microphone was found. Connect one and try again.',
  DevicesNotFoundError: 'No microphone was found. Connect one and try again.',
  OverconstrainedError: 'No microphone was found. Connect one and try again.',
  NotAllowedError: 'Microphone access was denied. Allow it for this app and try again.',
  PermissionDeniedError: 'Microphone access was denied. Allow it for this app and try again.',
  SecurityError: 'Microphone access was denied. Allow it for this app and try again.',
  NotReadableError: 'The microphone could not be opened. Another program may be using it.',
  TrackStartError: 'The microphone could not be opened. Another program may be using it.',
};

/**
 * Tries the microphone table by error name first, then the error's own message, then a thrown
 * string, and ends with a general sentence, so the user never gets an empty line. The own-property
 * check keeps a name such as "toString" from finding an inherited member.
 */
export function failureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  if (Object.prototype.hasOwnProperty.call(MICROPHONE_FAILURES, name)) return MICROPHONE_FAILURES[name]!;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Local transcription failed.';
}

/**
 * Moves the state from idle to recording to transcribing and back to idle. The capture itself is
 * held by the capture module, so every way out of a recording has to stop or discard it there as
 * well as change the state here.
 */
export function useVoiceInput(options: VoiceInputOptions): VoiceInput {
  const { store } = options;
  const [state, setState] = useRetainedState(store, 'voiceState');
  const [elapsedMs, setElapsed] = useRetainedState(store, 'voiceElapsedMs');
  const [error, setError] = useRetainedState(store, 'voiceError');
  const latest = useRef(options);
  // Refreshed on each render, so `toggle` can stay the same function and still use the current
  // options, even those that changed while it was awaiting something.
  latest.current = options;
  const startedAt = useRef(0);
  // Answers that arrive after the view went away change nothing.
  const mounted = useRef(true);

  const toggle = useCallback(async (): Promise<void> => {
    const { blocked, platform } = latest.current;
    if (blocked) return;
    setError(null);
    // The capture is discarded before the mounted check, so the microphone is released even when
    // the view is gone. A failure of the discard itself is swallowed to let the first cause be
    // shown.
    const fail = async (cause: unknown) => {
      await discardVoiceCapture().catch(() => {});
      if (!mounted.current) return;
      setState('idle');
      setError(failureText(cause));
    };
    // Read from the record rather than from `state`, since this callback is not rebuilt when the
    // state changes and would see an old value.
    if (store.voiceState === 'idle') {
      try {
        // At the clip limit the recording ends through `toggle` as well, taking the same path as
        // the second click. The ref makes it the current `toggle`, not the one that was in place
        // when recording began.
        await startVoiceCapture({ platform, onLimit: () => void toggleRef.current() });
      } catch (cause) {
        await fail(cause);
        return;
      }
      // The view can go away while the microphone is still being opened; its cleanup has already
      // run by then, so what was just started is discarded here.
      if (!mounted.current) {
        await discardVoiceCapture().catch(() => {});
        return;
      }
      // Taken after the capture has started, so the time spent waiting for the microphone does not
      // show on the timer.
      startedAt.current = Date.now();
      setElapsed(0);
      setState('recording');
      return;
    }
    // While a transcription runs, a further call must not stop or start anything.
    if (store.voiceState !== 'recording') return;
    setState('transcribing');
    try {
      const result = await stopVoiceCapture();
      // No clip, or one under the minimum duration, is treated as a slip of the finger: back to
      // idle, with no error and no transcription.
      if (!result || result.durationMs < VOICE_MIN_DURATION_MS) {
        if (mounted.current) setState('idle');
        return;
      }
      const answer = await (latest.current.transcribe ?? defaultTranscribe)(result.audio);
      // Thrown rather than handled here, so that a refusal, a missing answer and a rejected call
      // all end in `fail`. An empty error text gives way to the general one.
      if (!answer || !answer.ok) throw new Error((answer && !answer.ok && answer.error) || 'Local transcription failed.');
      // A transcript that arrives after the view has gone is dropped and never reaches the
      // composer.
      if (!mounted.current) return;
      const text = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (text) latest.current.onTranscript(text);
      setState('idle');
    } catch (cause) {
      await fail(cause);
    }
  }, [store, setState, setElapsed, setError]);
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  // Does nothing unless recording, so Escape during a transcription leaves it running.
  const cancel = useCallback(async (): Promise<void> => {
    if (store.voiceState !== 'recording') return;
    await discardVoiceCapture().catch(() => {});
    setState('idle');
  }, [store, setState]);

  // The interval exists only while recording and is cleared on any change of state as well as on
  // unmount.
  useEffect(() => {
    if (state !== 'recording') return;
    const timer = setInterval(() => setElapsed(Date.now() - startedAt.current), VOICE_TIMER_MS);
    return () => clearInterval(timer);
  }, [state, setElapsed]);

  useEffect(() => {
    // Set again on each run, because React may clean up and rerun an effect on the same component,
    // which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Written straight to the record, since the component is going away and there is nothing
      // left to redraw; the next mount then starts from idle.
      store.voiceState = 'idle';
      store.voiceElapsedMs = 0;
      void discardVoiceCapture().catch(() => {});
    };
  }, [store]);

  const placeholder =
    state === 'recording' ? 'Recording… click the mic again to transcribe, or press Esc to cancel' : state === 'transcribing' ? 'Transcribing locally…' : null;
  return { state, elapsedMs, error, toggle, cancel, placeholder };
}

const TOOLTIPS: Record<VoiceState, string> = {
  idle: 'Record voice message',
  recording: 'Stop recording and transcribe',
  transcribing: 'Transcribing locally…',
};

/** The microphone button, followed by the recording timer while it records. */
export function VoiceButton({ voice, disabled = false, className = '' }: { voice: VoiceInput; disabled?: boolean; className?: string }) {
  const { state } = voice;
  return (
    <span className="voice-control">
      <button
        type="button"
        className={`voice-button${state === 'recording' ? ' is-recording' : ''}${className ? ` ${className}` : ''}`}
        disabled={disabled || state === 'transcribing'}
        title={TOOLTIPS[state]}
        aria-label={TOOLTIPS[state]}
        aria-pressed={state === 'recording'}
        data-voice-state={state}
        onClick={() => void voice.toggle()}
      >
        {state === 'transcribing' ? <span aria-hidden="true">…</span> : <MicIcon size={16} />}
      </button>
      {state === 'recording' && (
        <span className="voice-timer" role="timer" aria-live="off">
          {formatVoiceTimer(voice.elapsedMs)}
        </span>
      )}
    </span>
  );
}
