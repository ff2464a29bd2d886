import { describe, expect, expectTypeOf, test } from 'vitest';
import type { ErrorInfo } from './errors';
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  isEventChannel,
  isInvokeChannel,
  type InvokeResult,
  type InvokeValue,
  type QuillomarBridge,
} from './channels';

// The lists the interface and the main process agree on, in their order.
const REQUESTS = `app:info app:open-external system:check system:choose-ffmpeg system:download-ffmpeg
system:cancel-ffmpeg-download example:open example:cancel auth:status auth:start auth:cancel auth:sign-out
catalog:get voices:clone voices:library voices:library-use projects:list projects:create projects:get
projects:patch projects:delete clips:pick clips:add clips:youtube clips:remove clips:retry voice:pick-recording
music:pick music:set music:preview main:set main:unset audio:swap run:quote run:start run:resume run:cancel
run:discard timeline:rebuild timeline:replace overlays:add overlays:remove versions:list versions:switch
agent:ask script:draft script:hook survey:get survey:save rating:save recipes:list recipes:save recipes:delete
fills:prices fills:start fills:reference fills:status fills:attach fills:dismiss agent:open render:start
render:cancel output:reveal output:save-as output:publish output:publishing timeline:export web:bounds web:hide
web:go web:state`.split(/\s+/);

const EVENTS =
  `event:import event:run event:render event:auth event:project event:ffmpeg-download event:example
event:web event:broll event:publish event:versions`.split(/\s+/);

describe('channel lists', () => {
  test('hold the 71 request channels and the 11 event channels in their order', () => {
    expect(REQUESTS).toHaveLength(71);
    expect(INVOKE_CHANNELS).toEqual(REQUESTS);
    expect(EVENTS).toHaveLength(11);
    expect(EVENT_CHANNELS).toEqual(EVENTS);
  });

  test.each(['', 'app', 'APP:INFO', 'event:run', 'toString', '__proto__', 'constructor', 42, null])(
    'isInvokeChannel refuses %j',
    (value) => {
      expect(isInvokeChannel(value)).toBe(false);
    },
  );

  test.each(['app:info', 'event:project', 'hasOwnProperty', '__proto__'])('isEventChannel(%j)', (value) => {
    expect(isEventChannel(value)).toBe(value === 'event:project');
  });

  test('types a request end to end: its payload, its value and the envelope', () => {
    expectTypeOf<InvokeValue<'app:info'>>().toEqualTypeOf<{ version: string; platform: string }>();
    expectTypeOf<InvokeResult<void>>().toEqualTypeOf<
      { ok: true; value?: undefined } | { ok: false; error: ErrorInfo }
    >();
    const bridge = {} as QuillomarBridge;
    expectTypeOf(bridge.invoke<'app:info'>).toBeCallableWith('app:info');
    expectTypeOf(bridge.invoke<'projects:get'>).toBeCallableWith('projects:get', { id: 'x' });
    // @ts-expect-error a channel off the list does not compile
    expectTypeOf(bridge.invoke).toBeCallableWith('projects:nope', {});
    // @ts-expect-error a request that names a project needs its id
    expectTypeOf(bridge.invoke<'projects:get'>).toBeCallableWith('projects:get');
  });
});
