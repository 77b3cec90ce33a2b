/**
 * Stand-in for the speech program `whisper-cli` where the real one and its models can't be had. It
 * recognises nothing: it checks its command line, the model file and the clip's WAV header, and writes
 * a scripted transcript where the real program writes its own (`<-of>.txt`). A clip of silence gives
 * the program's blank-audio marker, as the real one does.
 *
 * Environment: `VELMORA_SIM_WHISPER_SCRIPT` (JSON, every field optional: `transcript`, `exitCode`,
 * `stderr`, `sleepMs`, `noOutput`), `VELMORA_SIM_WHISPER_LOG` (a file that gets one JSON line per run).
 */
import fs from 'node:fs';
import { checkWav, parseArgs } from './checks.js';

interface Script {
  transcript?: string;
  exitCode?: number;
  stderr?: string;
  sleepMs?: number;
  noOutput?: boolean;
}

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const parsed = parseArgs(process.argv.slice(2));
if (!parsed.ok) fail(parsed.error, 2);
const args = parsed.args;

let script: Script = {};
try {
  script = JSON.parse(process.env.VELMORA_SIM_WHISPER_SCRIPT || '{}') as Script;
} catch {
  fail('error: VELMORA_SIM_WHISPER_SCRIPT is not JSON', 2);
}

if (!fs.existsSync(args.model)) fail(`whisper_init_from_file_with_params_no_state: failed to open '${args.model}'\nerror: failed to initialize whisper context`, 3);
let clip: Buffer;
try {
  clip = fs.readFileSync(args.file);
} catch {
  fail(`error: failed to read audio file '${args.file}'`);
}
const wav = checkWav(clip);
if (!wav.ok) fail(`error: failed to read audio file '${args.file}': ${wav.error}`);

if (process.env.VELMORA_SIM_WHISPER_LOG) {
  fs.appendFileSync(
    process.env.VELMORA_SIM_WHISPER_LOG,
    `${JSON.stringify({ argv: process.argv.slice(2), bytes: clip.length, samples: wav.samples, peak: wav.peak })}\n`,
  );
}

if (script.sleepMs) await new Promise((resolve) => setTimeout(resolve, script.sleepMs));
if (script.stderr) process.stderr.write(script.stderr);
if (script.exitCode) process.exit(script.exitCode);
if (!script.noOutput) {
  // Below about -60 dBFS the clip holds no speech.
  const text = wav.peak < 32 ? '[BLANK_AUDIO]' : (script.transcript ?? 'Simulated transcript');
  fs.writeFileSync(`${args.outputPrefix}.txt`, ` ${text}\n`);
}
process.exit(0);
