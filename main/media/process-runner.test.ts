/*
 * Starts real child processes, mostly short Node scripts and `cat`, and checks how their exit,
 * output and input turn into a result or an error. `exec` is used where the thrown error matters,
 * `runProcess` where the raw outcome does, such as the ending signal. Scripts and tests meet
 * through files in one shared temporary folder, so each test uses a file name of its own. The
 * `killProcess` tests start nothing: platform, environment and spawn function are passed in, which
 * lets the Windows branch run on any system.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DesktopError } from '../../common/errors';
import { commandLine, exec, FfmpegError, killProcess, MAX_OUTPUT, runProcess } from './process-runner';

const NODE = process.execPath;
/**
 * No shell stands between, so quotes and line breaks in the source reach Node unchanged.
 */
const script = (source: string) => ['-e', source];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'runner-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('exec', () => {
  test('a failed exit becomes an FfmpegError with the code and the last four lines of standard error', async () => {
    const run = exec(NODE, script(`process.stderr.write('a\\nb\\nc\\nd\\ne\\n'); process.exit(1)`));
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegError);
    expect(error).toMatchObject({ name: 'FfmpegError', bin: NODE, code: 1, stderr: 'a\nb\nc\nd\ne\n' });
    // The closing newline is trimmed before the split, otherwise an empty fifth entry would push
    // "b" out of the four. The `stderr` field above keeps the untrimmed text.
    expect((error as Error).message).toBe(`${NODE} exited with 1: b | c | d | e`);
  });

  test('a process ended by a signal has no exit code', async () => {
    const error = await exec(NODE, script(`process.kill(process.pid, 'SIGKILL')`)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: null });
    // Nothing was written to standard error, so the message ends right after the colon and space.
    expect((error as Error).message).toMatch(/exited with null: $/);
  });

  test('standard output over 64 MiB is cut to a prefix of whole pieces, without failing', async () => {
    // 100 MiB of a repeating pattern, so that a kept piece out of place would show.
    const writer = `const b = Buffer.alloc(1 << 20); for (let i = 0; i < b.length; i++) b[i] = i % 251;
      let n = 0; const next = () => { while (n < 100) { n++; if (!process.stdout.write(b)) return process.stdout.once('drain', next); } };
      next();`;
    const { stdout } = await exec(NODE, script(writer));
    expect(stdout.length).toBeLessThanOrEqual(MAX_OUTPUT);
    // The first piece that would pass the cap is dropped along with everything after it, so the
    // result falls short of the cap by less than one piece. 1 MiB is a generous bound for that
    // piece.
    expect(stdout.length).toBeGreaterThan(MAX_OUTPUT - (1 << 20));
    const sample = [0, 250, 251, 1 << 20, stdout.length - 1];
    // The pattern restarts with each 1 MiB block, hence the two remainders: position 1 << 20 must
    // hold 0, where an unbroken pattern would hold 149.
    for (const at of sample) expect(stdout[at]).toBe((at % (1 << 20)) % 251);
  });

  test('standard error is decoded across pieces, handed out as it comes and kept as its tail', async () => {
    // "é" is split between two writes; the listener must never see half a character.
    const writer = `const e = Buffer.from('é'); process.stderr.write(Buffer.concat([Buffer.from('x'.repeat(30)), e.subarray(0, 1)]));
      setTimeout(() => process.stderr.write(Buffer.concat([e.subarray(1), Buffer.from('-end')])), 50);`;
    const pieces: string[] = [];
    const outcome = await runProcess(NODE, script(writer), {
      onStderr: (t) => pieces.push(t),
      maxStderr: 10,
    });
    expect(pieces.join('')).toBe(`${'x'.repeat(30)}é-end`);
    // U+FFFD is what decoding half a character would produce. The decoder holds back the first
    // byte of "é" until the second arrives.
    expect(pieces.some((p) => p.includes('\uFFFD'))).toBe(false);
    // Ten characters: five "x", "é" and "-end". Arriving as pieces of 30 and 5, both are held,
    // because dropping the first would leave only 5 of the 10 wanted; the cut to ten happens when
    // the text is read.
    expect(outcome.stderr).toBe('xxxxxé-end');
    expect(outcome.code).toBe(0);
  });

  test('input bytes are written to standard input and the input is closed', async () => {
    // `cat` ends only when its input does, so a run that completes at all shows the input was
    // closed.
    const { stdout } = await exec('cat', [], { input: Buffer.from('hello pipe') });
    expect(stdout.toString()).toBe('hello pipe');
  });

  test('a stream is fed in order and the input closed after the last chunk', async () => {
    async function* chunks() {
      for (let i = 0; i < 50; i++) yield Buffer.from(`${i},`);
    }
    const { stdout } = await exec('cat', [], { stream: chunks() });
    expect(stdout.toString()).toBe(Array.from({ length: 50 }, (_, i) => `${i},`).join(''));
  });

  test('a stream waits on a full pipe instead of running ahead of the program', async () => {
    // The reader reads nothing until the test lets it; meanwhile the producer may fill only the pipe's
    // buffer, however long it is given.
    const go = path.join(dir, 'read-now');
    const reader = `const fs = require('fs');
      const wait = setInterval(() => {
        if (!fs.existsSync(${JSON.stringify(go)})) return;
        clearInterval(wait);
        process.stdin.resume();
        process.stdin.on('end', () => process.exit(0));
      }, 20);`;
    let produced = 0;
    async function* chunks() {
      const piece = Buffer.alloc(64 * 1024);
      for (let i = 0; i < 160; i++) {
        // Counted before the yield, so the total includes the piece that is currently waiting to
        // be written.
        produced += piece.length;
        yield piece;
      }
    }
    const run = exec(NODE, script(reader), { stream: chunks() });
    // The pause below only means something once feeding has begun, and starting the program takes
    // a varying time.
    await vi.waitFor(() => expect(produced).toBeGreaterThan(0), { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 400));
    // The source holds 160 pieces of 64 KiB, 10 MiB in all. Without the wait for `drain` the loop
    // could take them all into memory during the pause; 4 MiB leaves ample room for the buffers in
    // between.
    expect(produced).toBeLessThan(4 * 1024 * 1024);
    await writeFile(go, '');
    await run;
    // The full count shows that feeding resumed after the wait and lost no piece.
    expect(produced).toBe(160 * 64 * 1024);
  });

  test('a failing stream source kills the program outright and fails the run with that failure', async () => {
    const boom = new Error('frames ran dry');
    async function* chunks() {
      yield Buffer.from('first');
      await new Promise((r) => setTimeout(r, 50));
      throw boom;
    }
    // The program notes a request to stop and ignores it: one asked to stop would be left running
    // until the forced kill, one killed outright never hears the request.
    const asked = path.join(dir, 'asked-to-stop');
    const child = `process.on('SIGTERM', () => require('fs').writeFileSync(${JSON.stringify(asked)}, ''));
      process.stdin.resume(); setInterval(() => {}, 1000)`;
    // `toBe` asks for the very same error object. The killed program has no exit code, so `exec`
    // must look at the stream failure before the code, or an FfmpegError would hide the cause.
    await expect(exec(NODE, script(child), { stream: chunks() })).rejects.toBe(boom);
    await expect(stat(asked)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a signal that fired before the call starts nothing', async () => {
    const marker = path.join(dir, 'started-anyway');
    const log = vi.fn();
    const run = exec(NODE, script(`require('fs').writeFileSync(${JSON.stringify(marker)}, '')`), {
      signal: AbortSignal.abort(),
      log,
    });
    await expect(run).rejects.toEqual(new DesktopError('CANCELLED'));
    // The rejection comes at once, before a program started by mistake could have written its
    // marker, so it is given time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    // The abort check precedes logging, so the log never names a program that was not started.
    expect(log).not.toHaveBeenCalled();
  });

  test('an aborted process that exits with 255 still fails with CANCELLED', async () => {
    const controller = new AbortController();
    // "up" is written after the SIGTERM handler is installed. Aborting on that first piece
    // therefore finds the handler in place, and the exit code is really 255.
    const child = `process.on('SIGTERM', () => process.exit(255)); process.stderr.write('up'); setInterval(() => {}, 1000)`;
    const run = exec(NODE, script(child), { signal: controller.signal, onStderr: () => controller.abort() });
    await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  test('a process that ignores the stop is killed outright 3 s later, and the run fails only then', async () => {
    const controller = new AbortController();
    const child = `process.on('SIGTERM', () => {}); process.stderr.write('up'); setInterval(() => {}, 1000)`;
    let abortedAt = 0;
    const run = runProcess(NODE, script(child), {
      signal: controller.signal,
      onStderr: () => {
        abortedAt = Date.now();
        controller.abort();
      },
    });
    const outcome = await run;
    // The clock is read just before the abort that starts the 3,000 ms timer; the 100 ms of slack
    // absorbs timer and clock rounding.
    expect(Date.now() - abortedAt).toBeGreaterThanOrEqual(2_900);
    expect(outcome).toMatchObject({ aborted: true, exitSignal: 'SIGKILL' });
  });

  test('a time limit stops the program like an abort', async () => {
    const outcome = await runProcess(NODE, script(`setInterval(() => {}, 1000)`), { timeoutMs: 100 });
    // `aborted` reflects only the caller's signal, and none is given here, so the two causes of a
    // stop stay distinguishable.
    expect(outcome).toMatchObject({ timedOut: true, aborted: false, exitSignal: 'SIGTERM' });
  });

  test('a program that cannot be started fails with the system error', async () => {
    // The failed start arrives as an `error` event on a child without a pid, which is what makes
    // the run reject instead of waiting for a close.
    await expect(exec(path.join(dir, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('the command line is logged before the start', async () => {
    const log = vi.fn();
    await exec(NODE, ['-e', "console.log('hi there')"], { log });
    // A single quote cannot be escaped inside single quotes, so each one closes the quoting, adds
    // an escaped quote and opens it again.
    expect(log).toHaveBeenCalledWith(`${NODE} -e 'console.log('\\''hi there'\\'')'`);
  });
});

describe('commandLine', () => {
  // Plain characters such as those of `scale=2:2` stay bare, while a space or quote mark forces
  // quoting. An empty argument needs its pair of quotes, or it would vanish from the line.
  test.each([
    [['-i', 'a b.mp4', '-vf', 'scale=2:2'], "ffmpeg -i 'a b.mp4' -vf scale=2:2"],
    [['-metadata', ''], "ffmpeg -metadata ''"],
    [["it's"], `ffmpeg 'it'\\''s'`],
  ])('%j is written as a shell would read it', (args, line) => {
    expect(commandLine('ffmpeg', args)).toBe(line);
  });
});

describe('killProcess', () => {
  // Carries just the two members `killProcess` touches.
  const fakeChild = (pid: number | undefined) => {
    const child = { pid, kill: vi.fn(() => true) };
    return child as unknown as ChildProcess & { kill: ReturnType<typeof vi.fn> };
  };

  test('on Windows it ends the whole tree with taskkill from the Windows folder, forced or not', () => {
    const child = fakeChild(4242);
    const spawnImpl = vi.fn(
      () => Object.assign(new EventEmitter(), { unref: vi.fn() }) as unknown as ChildProcess,
    );
    // The first call is unforced yet expects /F too: on Windows `force` makes no difference. The
    // second has no SystemRoot and falls back to C:\Windows.
    killProcess(child, false, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, spawnImpl });
    killProcess(child, true, { platform: 'win32', env: {}, spawnImpl });
    expect(spawnImpl.mock.calls.map((c: unknown[]) => [c[0], c[1]])).toEqual([
      ['D:\\Win\\System32\\taskkill.exe', ['/PID', '4242', '/T', '/F']],
      ['C:\\Windows\\System32\\taskkill.exe', ['/PID', '4242', '/T', '/F']],
    ]);
    expect(spawnImpl.mock.calls[0]).toMatchObject([
      expect.anything(),
      expect.anything(),
      { windowsHide: true },
    ]);
    expect(child.kill).not.toHaveBeenCalled();
  });

  test('on Windows a taskkill that cannot start ends the child itself', () => {
    const child = fakeChild(7);
    const killer = Object.assign(new EventEmitter(), { unref: vi.fn() });
    killProcess(child, false, {
      platform: 'win32',
      env: {},
      spawnImpl: () => killer as unknown as ChildProcess,
    });
    // An emitter without an `error` listener would throw here, so this also shows that a listener
    // was attached.
    killer.emit('error', new Error('ENOENT'));
    expect(child.kill).toHaveBeenCalledTimes(1);
  });

  test.each([
    [false, 'SIGTERM'],
    [true, 'SIGKILL'],
  ])('elsewhere force %s sends %s', (force, signal) => {
    const child = fakeChild(7);
    // Any platform other than win32 takes this branch.
    killProcess(child, force, { platform: 'darwin' });
    expect(child.kill).toHaveBeenCalledWith(signal);
  });
});
