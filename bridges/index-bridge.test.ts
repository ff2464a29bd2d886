/*
 * Runs the bundled interface bridge against a fake shell and a happy-dom window, and checks what
 * crosses between the two. The bundle text is made once and shared; load() runs it anew for each
 * page, which defines the page's global, and the tests call that global as a page script would.
 * Requests are judged by the answer and by what reached the shell's mocks, while events go the
 * other way, from emit() through the bridge's relay to a listener.
 */
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { QuillomarBridge } from '../common/channels';
import { bridgeScript } from './build';
import type { PageShell } from './page-shell';

// The tests run the built bundle itself, as the shell layer runs it in the page.
let source: string;
beforeAll(async () => {
  // `fresh` bundles the source even when dist/bridges holds a built file, so a stale build cannot
  // pass for the current code. The undefined root keeps the default one.
  source = await bridgeScript('index', undefined, { fresh: true });
});

/**
 * The fake answers each request with success unless a test replaces the mock, so a refusal seen by
 * a test comes from the bridge itself.
 */
function fakeShell(platform = 'darwin') {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const shell = {
    platform,
    argv: [],
    invoke: vi.fn(async (_channel: string, _payload?: unknown): Promise<unknown> => ({
      ok: true,
      value: 'answer',
    })),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      // Listeners are kept by identity. Two subscriptions stay apart here because the bridge
      // registers a new relay function for each.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
    pathForFile: vi.fn(async (): Promise<string> => '/home/me/clip.mp4'),
    fileHandle: vi.fn(async (): Promise<string> => ''),
    emit(channel: string, payload: unknown) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
  // `satisfies` checks the shape without widening the type, so tests can still read
  // `shell.invoke.mock` and call `emit`.
  return shell satisfies PageShell;
}

function load(shell: PageShell, page = new Window()) {
  // The parameter names must be the free names the bundle uses; they shadow any globals so called.
  // The script runs synchronously, so the page's global can be read on the next line.
  new Function('quillomarShell', 'window', 'document', source)(shell, page, page.document);
  return { page, bridge: (page as unknown as { quillomar: QuillomarBridge }).quillomar };
}

describe('the interface bridge', () => {
  test('gives the page exactly its four calls, in an object the page cannot change', () => {
    const { page, bridge } = load(fakeShell());
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'media', 'on', 'pathForFile']);
    expect(Object.isFrozen(bridge)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(page, 'quillomar');
    expect([descriptor?.writable, descriptor?.configurable]).toEqual([false, false]);
    expect(
      Object.keys(bridge).every((key) => typeof bridge[key as keyof QuillomarBridge] === 'function'),
    ).toBe(true);
  });

  // 'event:run' is a listed event but no request, and the last two names exist on every plain
  // object, so a list looked up as object keys would let them through.
  test.each(['projects:nope', 'event:run', '', 'hasOwnProperty', 'constructor'])(
    'answers the channel %j itself, without a round trip',
    async (channel) => {
      const shell = fakeShell();
      const { bridge } = load(shell);
      const invoke = bridge.invoke as (channel: string, payload?: unknown) => Promise<unknown>;
      await expect(invoke(channel, { id: 'x' })).resolves.toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', detail: { channel } },
      });
      expect(shell.invoke).not.toHaveBeenCalled();
    },
  );

  test('keeps refusing channels off the list after the page tampers with built-in methods', async () => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    // The bundle runs in the test's own realm, so these are the same prototypes the bridge and the
    // test runner use. They are replaced only after load(), when the bridge has bound its lookups,
    // and must be put back even if an expectation fails.
    const has = Set.prototype.has;
    const own = Object.prototype.hasOwnProperty;
    try {
      Set.prototype.has = () => true;
      Object.prototype.hasOwnProperty = () => true;
      const answer = await (bridge.invoke as (c: string) => Promise<unknown>)('shell:exec');
      expect(answer).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    } finally {
      Set.prototype.has = has;
      Object.prototype.hasOwnProperty = own;
    }
    expect(shell.invoke).not.toHaveBeenCalled();
  });

  test('sends a listed request with its payload alone and resolves with the answer', async () => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    const invoke = bridge.invoke as (...args: unknown[]) => Promise<unknown>;
    await expect(invoke('projects:get', { id: 'p' }, 'extra', 'more')).resolves.toEqual({
      ok: true,
      value: 'answer',
    });
    // Comparing the whole call list also shows a stray third argument, which would make the inner
    // array longer.
    expect(shell.invoke.mock.calls).toEqual([['projects:get', { id: 'p' }]]);
  });

  const cyclic = () => {
    const value: Record<string, unknown> = { id: 'p' };
    value.self = value;
    return value;
  };
  // Built in a loop, since the nesting is far beyond what recursion could take. The copier gives
  // up at depth 64, long before the bottom.
  const deep = () => {
    let value: unknown = 'bottom';
    for (let i = 0; i < 100_000; i++) value = [value];
    return value;
  };
  const throwing = () => ({
    get id(): string {
      throw new Error('no id');
    },
  });
  // Each row carries a function that makes the payload, so the value is first built inside the
  // test. The proxy fails when the copier lists its keys.
  test.each([
    ['a cyclic payload', cyclic],
    ['a payload nested too deep', deep],
    ['a payload with a throwing getter', throwing],
    [
      'a proxy whose traps throw',
      () =>
        new Proxy(
          {},
          {
            ownKeys: () => {
              throw new Error('trap');
            },
          },
        ),
    ],
    ['a big integer', () => ({ id: 1n })],
  ])('answers %s with "INVALID_INPUT", never a throw at the call', async (_name, make) => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    const invoke = bridge.invoke as (channel: string, payload?: unknown) => Promise<unknown>;
    let answer: Promise<unknown> | undefined;
    // The call is wrapped apart from its answer: a synchronous throw fails here, while a rejected
    // promise would fail at the next expectation.
    expect(() => (answer = invoke('projects:patch', make()))).not.toThrow();
    await expect(answer).resolves.toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field: 'payload' } },
    });
    expect(shell.invoke).not.toHaveBeenCalled();
  });

  test('sends a plain copy read once: a value seen twice is no cycle, bytes stay bytes', async () => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    // The copier remembers only the objects it is currently inside, so meeting this one again
    // after leaving it is no cycle.
    const shared = { at: 1 };
    let reads = 0;
    const payload = {
      a: shared,
      b: [shared, shared],
      bytes: new Uint8Array([1, 2]),
      skipped: () => 1,
      // The getter answers 1, then 2, and so on. A bridge that checked the payload and then read
      // it again would send 2 and leave `reads` above 1.
      get counted() {
        reads++;
        return reads;
      },
    };
    await (bridge.invoke as (c: string, p: unknown) => Promise<unknown>)('projects:patch', payload);
    expect(shell.invoke.mock.calls).toEqual([
      [
        'projects:patch',
        { a: { at: 1 }, b: [{ at: 1 }, { at: 1 }], bytes: new Uint8Array([1, 2]), counted: 1 },
      ],
    ]);
    expect(reads).toBe(1);
  });

  test('answers a shell that throws at the call with "INVALID_INPUT"', async () => {
    const shell = fakeShell();
    // The missing payload copies without trouble, so this failure comes from the second step, the
    // shell call itself.
    shell.invoke.mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const { bridge } = load(shell);
    await expect((bridge.invoke as (c: string) => Promise<unknown>)('projects:list')).resolves.toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
  });

  test('relays events of listed channels with the payload alone, one unsubscribe per listener', () => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = bridge.on('event:run', first);
    bridge.on('event:run', second);
    shell.emit('event:run', { projectId: 'p', type: 'done' });
    offFirst();
    // A second call must do nothing, and the other listener still gets the next event.
    offFirst();
    shell.emit('event:run', { projectId: 'p', type: 'step' });
    expect(first.mock.calls).toEqual([[{ projectId: 'p', type: 'done' }]]);
    expect(second.mock.calls).toEqual([
      [{ projectId: 'p', type: 'done' }],
      [{ projectId: 'p', type: 'step' }],
    ]);
  });

  test('registers nothing for an event channel off the list', () => {
    const shell = fakeShell();
    const { bridge } = load(shell);
    // 'projects:get' is a listed request but no event. The page still gets a function back, so it
    // can unsubscribe without checking.
    const off = (bridge.on as (c: string, l: () => void) => () => void)('projects:get', vi.fn());
    expect(shell.on).not.toHaveBeenCalled();
    expect(() => {
      off();
      off();
    }).not.toThrow();
  });

  // On Windows a backslash separates folders and becomes a slash; elsewhere it is part of a file
  // name and is escaped as %5C. The leading slash of the second path gives the double slash after
  // the project.
  test.each([
    ['win32', 'C:\\Users\\me\\a\\b.mov', 'quillomar-media://p/C%3A/Users/me/a/b.mov'],
    ['darwin', '/Users/me/a\\b.mov', 'quillomar-media://p//Users/me/a%5Cb.mov'],
  ])('builds media URLs by the rules of %s', (platform, path, url) => {
    const { bridge } = load(fakeShell(platform));
    expect(bridge.media('p', path)).toBe(url);
  });

  test('answers a file path through the shell, and "" when the shell cannot give one', async () => {
    const shell = fakeShell();
    const { page, bridge } = load(shell);
    const file = new page.File(['x'], 'clip.mp4') as unknown as File;
    await expect(bridge.pathForFile(file)).resolves.toBe('/home/me/clip.mp4');
    // Only the next call fails; the bridge turns the rejection into an empty string.
    shell.pathForFile.mockRejectedValueOnce(new Error('gone'));
    await expect(bridge.pathForFile(file)).resolves.toBe('');
  });

  test('marks the page root with the platform at once, or as soon as the root is made', async () => {
    const { page } = load(fakeShell('win32'));
    expect(page.document.documentElement.getAttribute('data-platform')).toBe('win32');

    // Before the parser has made the root; the page's scripts run before content loaded is told.
    const early = new Window();
    // Taking the root out gives the state in which the bridge must wait for it instead of marking
    // it at once.
    const root = early.document.documentElement;
    root.remove();
    load(fakeShell('linux'), early);
    early.document.appendChild(root);
    // Mutation observers report in a microtask, so the test yields once before it reads the mark.
    await Promise.resolve();
    expect(root.getAttribute('data-platform')).toBe('linux');
  });
});
