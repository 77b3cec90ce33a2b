/*
 * Drives voice input end to end: a real host is started with a scripted speech program, a local
 * model server and a tone file as its microphone, and the tests work through the host bridge and
 * the page. The first group shares one host, and its tests run in order, because each needs what
 * earlier ones left: the installed base model, then the text in the composer. The speech program
 * appends a record of its calls to a log, which the tests read back to see what audio reached it.
 * The last group starts a host of its own with none of these settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';
import { startModelHost, type ModelHost } from '../sim/whisper/model-host.js';
import { encodeWav16kMono } from '../src/shared/voice-wav.js';

const STAND_IN = path.join(ROOT, 'sim/whisper/bin/whisper-cli.mjs');
/**
 * Given to the speech program through its script setting and then expected back, so a match shows
 * the text came through that program.
 */
const TRANSCRIPT = 'Dictated through the stand-in';

let host: RunningHost;
let page: Page;
let models: ModelHost;
let site: http.Server;
let siteOrigin: string;
let work: string;
let callLog: string;

/** Three seconds of a 440 Hz tone with a little vibrato: the fake microphone loops it. */
function toneWav(): Uint8Array {
  // Makes 3 × 16000 = 48000 samples with a peak of 0.4, well above the 0.1 that the microphone
  // probe below counts as loud.
  return encodeWav16kMono(Array.from({ length: 3 * 16000 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * (440 + 20 * Math.sin(i / 3000)) * i) / 16000)));
}

/**
 * One JSON record per line of the log. It gives an empty list until the log exists, so tests can
 * take a count before the first call.
 */
const calls = () => (fs.existsSync(callLog) ? fs.readFileSync(callLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);

// The tone file, the model server and the port must exist before the host starts, because their
// paths and addresses go into its environment.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-voice-'));
  const fakeAudio = path.join(work, 'speech.wav');
  fs.writeFileSync(fakeAudio, toneWav());
  callLog = path.join(work, 'whisper-calls.log');
  // The served model is 20 × 5000 = 100000 bytes of text. The checksum handed to the host comes
  // from this same server, so it belongs to these bytes.
  models = await startModelHost({ 'ggml-base.bin': Buffer.from('stand-in base model '.repeat(5000)) });
  // Answers any request with the same small page. Its own port makes it another origin than the
  // app page, which the framing test relies on.
  site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const home = preparedHome('velmora-e2e-voice-', { buyer: { proxyPort: await freePort() } });
  host = await startHost(
    {
      VELMORA_WHISPER_CLI: STAND_IN,
      VELMORA_WHISPER_MODEL_URL: models.url('ggml-base.bin'),
      VELMORA_WHISPER_MODEL_SHA256: models.sha256('ggml-base.bin'),
      VELMORA_DESKTOP_FAKE_AUDIO_FILE: fakeAudio,
      VELMORA_SIM_WHISPER_SCRIPT: JSON.stringify({ transcript: TRANSCRIPT }),
      VELMORA_SIM_WHISPER_LOG: callLog,
    },
    home,
  );
  page = await host.mainPage();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these were never assigned.
  await host?.stop();
  await models?.close();
  site?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('voice input through the real host', () => {
  // Before the install the active model is tiny, which is missing, and choosing base is refused.
  // The install alone then makes base both selected and active; no second call to select it
  // follows.
  it('reports the missing model, then installs base from the model host and selects it', async () => {
    const before = await host.bridge('getVoiceTranscriptionStatus');
    expect(before).toMatchObject({ available: false, activeModel: 'tiny', binaryPath: STAND_IN });
    expect(before.error).toMatch(/^Missing whisper model: .*ggml-tiny\.bin$/);
    expect(await host.bridge('setVoiceTranscriptionModel', 'base')).toEqual({ ok: false, error: 'Install Base multilingual first.' });
    const installed = await host.bridge('installVoiceTranscriptionModel', 'base');
    expect(installed).toMatchObject({ ok: true, status: { available: true, selectedModel: 'base', activeModel: 'base', error: null } });
    // The expectation above has already failed the test if the install did not succeed; this
    // return only narrows the type so that status can be read.
    if (!installed.ok) return;
    expect(fs.existsSync(installed.status.modelPath)).toBe(true);
  });

  it('transcribes a clip the page sends as bytes, and answers the page an empty text for silence', async () => {
    // The page hands the host a byte array, as the capture module does.
    const send = (seconds: number, level: number) => {
      // One second gives 16000 samples; level 0 makes them all zero, which is the silent clip.
      const clip = encodeWav16kMono(Array.from({ length: seconds * 16000 }, (_, i) => level * Math.sin(i / 5)));
      // The clip crosses into the page as a plain array of numbers and is made a byte array again
      // there.
      return page.evaluate((bytes) => (window as any).velmoraDesktop.transcribeVoiceAudio(new Uint8Array(bytes)), Array.from(clip));
    };
    expect(await send(1, 0.4)).toEqual({ ok: true, text: TRANSCRIPT });
    expect(await send(1, 0)).toEqual({ ok: true, text: '' });
    // Both clips are in the log at full length, so the silent one also reached the speech program
    // and its empty text is not a shortcut around it.
    expect(calls().slice(-2).map((call) => call.samples)).toEqual([16000, 16000]);
    expect(await host.bridge('transcribeVoiceAudio', [])).toEqual({ ok: false, error: 'No audio was recorded.' });
  });

  it('in the chat screen, the voice button records, stop transcribes, and the transcript joins the composer text', async () => {
    await page.waitForSelector('[data-testid="first-run"]', { state: 'detached' });
    await page.click('.vl-nav-entry:has-text("Chat")');
    const composer = 'textarea[aria-label="Message"]';
    const mic = 'button.voice-button';
    await page.waitForSelector(composer);
    // The three trailing spaces are deliberate: the result expected below has a single space
    // between the old text and the transcript.
    await page.fill(composer, 'Hello   ');
    expect(await page.getAttribute(mic, 'title')).toBe('Record voice message');
    // The count of earlier calls is also the index of the next one, used below to pick out this
    // recording's record.
    const before = calls().length;

    await page.click(mic);
    await page.waitForSelector(`${mic}[title="Stop recording and transcribe"]`);
    expect(await page.getAttribute(composer, 'placeholder')).toBe('Recording… click the mic again to transcribe, or press Esc to cancel');
    // Waiting for the timer to show 0:01 and then 600 ms more gives roughly 1.6 s of sound,
    // whatever time the recorder took to start.
    await page.waitForFunction(() => document.querySelector('.voice-timer')?.textContent === '0:01');
    await new Promise((r) => setTimeout(r, 600));
    await page.click(mic);
    // The text arrives some time after the click, so the value is polled. The selector and text
    // are passed as arguments because the function runs in the page and cannot see this file's
    // variables.
    await page.waitForFunction(
      ([selector, text]) => (document.querySelector(selector as string) as HTMLTextAreaElement | null)?.value === text,
      [composer, `Hello ${TRANSCRIPT}`] as const,
    );
    expect(await page.getAttribute(mic, 'title')).toBe('Record voice message');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');

    // what the host's program was given: the base model and about 1.6 s of loud 16 kHz audio
    const call = calls()[before];
    expect(call.argv.slice(0, 2)).toEqual(['-m', expect.stringMatching(/ggml-base\.bin$/)]);
    // The bounds are 19200 and 64000 samples, 1.2 s to 4 s, leaving room for a slow machine on
    // both sides of 1.6 s.
    expect(call.samples).toBeGreaterThan(16000 * 1.2);
    expect(call.samples).toBeLessThan(16000 * 4);
    expect(call.peak).toBeGreaterThan(8000);
  });

  it('Escape while recording ends it without a transcription', async () => {
    const composer = 'textarea[aria-label="Message"]';
    const mic = 'button.voice-button';
    const before = calls().length;
    await page.click(mic);
    await page.waitForSelector(`${mic}[title="Stop recording and transcribe"]`);
    await new Promise((r) => setTimeout(r, 500));
    await page.press(composer, 'Escape');
    await page.waitForSelector(`${mic}[title="Record voice message"]`);
    // Leaves time for a transcription wrongly started by Escape to reach the log before the count
    // is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(calls().length).toBe(before);
    // The text is the one the previous test left, so this test cannot run alone.
    expect(await page.inputValue(composer)).toBe(`Hello ${TRANSCRIPT}`);
  });

  it('lets a site of another origin framed in the app page have no microphone, while the app page hears the fake one', async () => {
    // Needs only evaluate, so the same probe runs in the app page and in a frame. It returns a
    // string for success and failure alike, which lets a refusal be matched by its error name.
    const probe = (target: Pick<Page, 'evaluate'>) =>
      target.evaluate(async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const context = new AudioContext();
          const node = context.createScriptProcessor(4096, 1, 1);
          let peak = 0;
          node.onaudioprocess = (event) => {
            for (const sample of event.inputBuffer.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
          };
          context.createMediaStreamSource(stream).connect(node);
          // The processor node gets its audio callbacks only while it is connected on to a
          // destination.
          node.connect(context.destination);
          await context.resume();
          await new Promise((resolve) => setTimeout(resolve, 1000));
          stream.getTracks().forEach((track) => track.stop());
          await context.close();
          // A quiet stream reports its actual peak, so a failed expectation shows what was heard.
          return `granted, peak ${peak > 0.1 ? 'loud' : peak}`;
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      });
    expect(await probe(page)).toBe('granted, peak loud');
    // a site framed in the app page, as the chat's preview frames one
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'voice-probe';
      frame.src = src;
      document.body.append(frame);
    }, `${siteOrigin}/`);
    // The frame is appended at once but loads later; looking it up before it has the site's
    // address would find nothing.
    await until(async () => page.frames().some((f) => f.url().startsWith(siteOrigin)), Boolean);
    const framed = page.frames().find((f) => f.url().startsWith(siteOrigin))!;
    expect(await probe(framed)).toMatch(/^NotAllowedError/);
    // A top-level page of another origin can't be probed in the main window any more: the shell sends
    // the main window back to the app page as soon as anything navigates it away.
  });
});

describe('voice input with no speech program set up', () => {
  it('reports the missing program where the app looks for it', async () => {
    // No speech program is named in the environment here, so the host falls back to its default
    // place, such as linux-x64/whisper-cli under resources/whisper/bin.
    const bare = await startHost({}, preparedHome());
    try {
      const status = await bare.bridge('getVoiceTranscriptionStatus');
      const expected = path.join(ROOT, 'resources', 'whisper', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
      expect(status).toMatchObject({ available: false, binaryPath: expected, error: `Missing whisper binary: ${expected}` });
      // The clip is one second of zeros, yet the answer is the missing program and not an empty
      // text.
      expect(await bare.bridge('transcribeVoiceAudio', Array.from(encodeWav16kMono(new Float32Array(16000))))).toEqual({
        ok: false,
        error: `Missing whisper binary: ${expected}`,
      });
    } finally {
      await bare.stop();
    }
  });
});
