#!/usr/bin/env node
// A stand-in for whisper.cpp's command-line transcriber, speaking the part of its contract the
// application uses: the arguments, the full JSON output with token times, progress prints on
// standard error and the exit status. It cannot recognise speech: by default it says one word per
// second of the WAV it is given; a file "fake-whisper.json" beside the model can tell it what to
// write and how to behave:
//   { "segments": [{ "tokens": [{ "text" | "hex", "from", "to", "t_dtw" }] }],
//     "exitCode": n, "stderr": "text", "noOutput": true, "garbage": true,
//     "hang": true, "ignoreTerm": true, "progress": [5, 10, ...] }
// It is stricter than the real program: an unknown or missing argument ends it with 1.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DTW_PRESETS = new Set([
  'tiny',
  'tiny.en',
  'base',
  'base.en',
  'small',
  'small.en',
  'medium',
  'medium.en',
  'large.v1',
  'large.v2',
  'large.v3',
  'large.v3.turbo',
]);
const VALUED = new Set(['-m', '-f', '-l', '-t', '-bs', '-bo', '-dtw', '-of']);
const FLAGS = new Set(['-nf', '-ojf', '-nfa', '-np', '-pp']);

function fail(code, message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(code);
}

const args = process.argv.slice(2);
const given = {};
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (VALUED.has(arg)) {
    if (i + 1 >= args.length) fail(1, `missing value for ${arg}`);
    given[arg] = args[++i];
  } else if (FLAGS.has(arg)) given[arg] = true;
  else fail(1, `unknown argument: ${arg}`);
}
for (const required of ['-m', '-f', '-l', '-t', '-ojf', '-dtw', '-of']) {
  if (!(required in given)) fail(1, `missing argument ${required}`);
}
const threads = Number(given['-t']);
if (!Number.isInteger(threads) || threads < 1) fail(1, `bad thread count ${given['-t']}`);
if (!/^[a-z]{2}$|^auto$/.test(given['-l'])) fail(1, `unknown language '${given['-l']}'`);
if (!DTW_PRESETS.has(given['-dtw'])) fail(3, `unknown DTW preset '${given['-dtw']}'`);
if (!existsSync(given['-m'])) fail(3, `failed to initialize whisper context from '${given['-m']}'`);
if (!existsSync(given['-f'])) fail(2, `input file not found '${given['-f']}'`);

const behaviourFile = path.join(path.dirname(given['-m']), 'fake-whisper.json');
const behaviour = existsSync(behaviourFile) ? JSON.parse(readFileSync(behaviourFile, 'utf8')) : {};

/** Seconds of a 16 kHz mono 16-bit PCM WAV, the only input the application gives. */
function wavSeconds(file) {
  const wav = readFileSync(file);
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
    fail(2, `failed to read WAV file '${file}'`);
  let at = 12;
  let format = null;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ')
      format = {
        channels: wav.readUInt16LE(at + 10),
        rate: wav.readUInt32LE(at + 12),
        bits: wav.readUInt16LE(at + 22),
      };
    if (id === 'data') {
      if (!format || format.rate !== 16000 || format.channels !== 1 || format.bits !== 16) {
        fail(2, `WAV file '${file}' must be 16 kHz mono 16-bit`);
      }
      return Math.min(size, wav.length - at - 8) / (16000 * 2);
    }
    at += 8 + size + (size % 2);
  }
  return fail(2, `failed to read WAV file '${file}'`);
}
const seconds = wavSeconds(given['-f']);

if (behaviour.ignoreTerm) process.on('SIGTERM', () => {});
if (behaviour.hang || behaviour.ignoreTerm) {
  process.stderr.write('whisper_print_progress_callback: progress =   5%\n');
  setInterval(() => {}, 1000);
} else {
  run();
}

function tokenJson(token) {
  const text = token.hex !== undefined ? Buffer.from(token.hex, 'hex') : Buffer.from(token.text, 'utf8');
  const from = token.from ?? 0;
  const to = token.to ?? from;
  // whisper.cpp writes each token's raw bytes, even half a UTF-8 character, escaping only quotes and backslashes.
  const escaped = Buffer.from(
    text.toString('latin1').replace(/["\\]/g, (c) => `\\${c}`),
    'latin1',
  );
  return Buffer.concat([
    Buffer.from('{"text": "'),
    escaped,
    Buffer.from(
      `", "offsets": {"from": ${from}, "to": ${to}}, "id": 0, "p": 0.9, "t_dtw": ${token.t_dtw ?? -1}}`,
    ),
  ]);
}

function defaultSegments() {
  const count = Math.max(0, Math.floor(seconds));
  const tokens = [{ text: '[_BEG_]', from: 0, to: 0, t_dtw: -1 }];
  for (let i = 0; i < count; i++)
    tokens.push({ text: ` word${i + 1}`, from: i * 1000, to: i * 1000 + 800, t_dtw: i * 100 + 10 });
  tokens.push({ text: `[_TT_${count * 50}]`, from: count * 1000, to: count * 1000, t_dtw: -1 });
  return [{ tokens }];
}

function run() {
  for (const step of behaviour.progress ?? [5, 10, 25, 50, 75, 100]) {
    process.stderr.write(`whisper_print_progress_callback: progress = ${String(step).padStart(3)}%\n`);
  }
  if (behaviour.stderr) process.stderr.write(behaviour.stderr);
  if (behaviour.exitCode) process.exit(behaviour.exitCode);
  if (behaviour.noOutput) process.exit(0);
  const out = `${given['-of']}.json`;
  if (behaviour.garbage) {
    writeFileSync(out, '{"transcription": [');
    process.exit(0);
  }
  const segments = (behaviour.segments ?? defaultSegments()).map((segment) =>
    Buffer.concat([
      Buffer.from('{"offsets": {"from": 0, "to": 0}, "text": "", "tokens": ['),
      Buffer.concat(
        segment.tokens.flatMap((t, i) => (i ? [Buffer.from(', '), tokenJson(t)] : [tokenJson(t)])),
      ),
      Buffer.from(']}'),
    ]),
  );
  const head = Buffer.from(
    `{"systeminfo": "stand-in", "model": {"type": "${given['-dtw']}"}, "params": {"model": "${given['-m'].replace(/\\/g, '\\\\')}", "language": "${given['-l']}", "translate": false}, "result": {"language": "${given['-l']}"}, "transcription": [`,
  );
  const body = Buffer.concat(segments.flatMap((s, i) => (i ? [Buffer.from(', '), s] : [s])));
  writeFileSync(out, Buffer.concat([head, body, Buffer.from(']}\n')]));
  process.exit(0);
}
