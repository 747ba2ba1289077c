/*
 * Drives NotificationService against a notifier that records what is shown and lets a test tap it,
 * so no platform is involved. Each case builds its own pair with `make`, raises notifications or
 * feeds a payload in directly, then looks at what is visible or at what the tap callback received.
 * The moment at which `onNotificationTap` is set matters: a readable tap before it is kept for
 * `processInitialNotification`, a tap after it goes straight through.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLocalNotifier } from '../platform/local_notifications';
import { CALL_NOTIFICATION_ID, messageNotificationId, NotificationService } from './notification_service';

/**
 * Leaving the argument out keeps the notifier's own launch details; passing null still counts as a
 * launch by tap, only without a payload.
 */
function make(launchPayload?: string | null) {
  const notifier = new RecordingLocalNotifier();
  if (launchPayload !== undefined) notifier.launch = { launchedByTap: true, payload: launchPayload };
  const service = new NotificationService(() => notifier);
  return { notifier, service };
}

describe('NotificationService', () => {
  it('shows messages on "im_message", encrypted ones as "[新加密消息]", with a payload only for a conversation', async () => {
    const { notifier, service } = make();
    await service.showMessage({
      id: 7,
      title: 'Bob',
      body: 'secret words',
      encrypted: true,
      conversationId: 'c1',
    });
    // Without a conversation id the service passes an undefined payload, so tapping this
    // notification later stops at the first check of `_onNotificationResponse`.
    await service.showMessage({ id: 8, title: 'Bob', body: 'hi' });
    const [enc, plain] = notifier.visible();
    expect(enc).toMatchObject({
      id: 7,
      title: 'Bob',
      body: '[新加密消息]',
      payload: '{"conversationId":"c1"}',
    });
    expect(enc.channel).toMatchObject({ id: 'im_message', name: '新消息', description: '即时消息提醒' });
    expect(plain.payload).toBeUndefined();
    const tap = vi.fn();
    service.onNotificationTap = tap;
    notifier.tap(8);
    expect(tap).not.toHaveBeenCalled();
    notifier.tap(7);
    expect(tap).toHaveBeenCalledWith('c1', null);
  });

  it('initialises before the first call notification and keeps one call notification', async () => {
    const { notifier, service } = make();
    // There is no explicit `init` here: `showIncomingCall` awaits it, which also asks for
    // permission, before anything is shown.
    await service.showIncomingCall('Alice', true);
    expect(service.initialized).toBe(true);
    expect(notifier.permissionRequests).toBe(1);
    // Both calls use the id 999, so Carol's notification takes the place of Alice's instead of
    // joining it.
    await service.showIncomingCall('Carol', false);
    expect(notifier.visible()).toHaveLength(1);
    expect(notifier.visible()[0]).toMatchObject({
      id: CALL_NOTIFICATION_ID,
      title: '语音通话',
      body: 'Carol 正在呼叫你',
    });
    expect(notifier.visible()[0].payload).toBeUndefined();
    expect(notifier.visible()[0].channel).toMatchObject({ id: 'im_call', name: '来电', importance: 'max' });
  });

  it('never gives a message the call notification id', () => {
    // 999 is moved to 999 + 100000 = 100999, while its neighbour 998 passes unchanged.
    expect(messageNotificationId(999)).not.toBe(CALL_NOTIFICATION_ID);
    expect(messageNotificationId(998)).toBe(998);
  });

  it('replays the launching tap once', async () => {
    const { service } = make('{"conversationId":"c9"}');
    await service.init();
    await service.init();
    const tap = vi.fn();
    service.onNotificationTap = tap;
    // The first replay clears `launchResponse` before handing the payload on, so the second finds
    // nothing.
    service.processInitialNotification();
    service.processInitialNotification();
    expect(tap).toHaveBeenCalledTimes(1);
    expect(tap).toHaveBeenCalledWith('c9', null);
  });

  it.each([
    ['after a launch without a tap', undefined, 'c1'],
    ['over an earlier launching tap', '{"conversationId":"c9"}', 'c1'],
  ])('keeps a tap that comes before any handler %s, and replays it once', async (_name, launch, opened) => {
    const { notifier, service } = make(launch);
    await service.init();
    await service.showMessage({ id: 7, title: 'Bob', body: 'hi', conversationId: 'c1' });
    // With no handler set, this tap overwrites whatever was kept, so in the second case c1
    // replaces c9.
    notifier.tap(7);
    const tap = vi.fn();
    service.onNotificationTap = tap;
    service.processInitialNotification();
    service.processInitialNotification();
    expect(tap.mock.calls).toEqual([[opened, null]]);
    // With the handler in place, taps go straight to it and nothing is kept.
    notifier.tap(7);
    service.processInitialNotification();
    expect(tap).toHaveBeenCalledTimes(2);
  });

  it('replays nothing for an unreadable tap that came before any handler', async () => {
    const { service } = make();
    await service.init();
    // The number makes the payload unreadable, and that check comes before the one for a handler,
    // so nothing is kept.
    service._onNotificationResponse('{"conversationId":5}');
    const tap = vi.fn();
    service.onNotificationTap = tap;
    service.processInitialNotification();
    expect(tap).not.toHaveBeenCalled();
  });

  // The cases stop at successive checks: null and empty text at once, bad JSON in the parse, an
  // array and a string at the object test, and the last two at the type of a value.
  it.each([[null], [''], ['not json'], ['[1,2]'], ['"text"'], ['{"conversationId":5}'], ['{"callId":true}']])(
    'ignores the tap payload %j',
    (payload) => {
      const { service } = make();
      const tap = vi.fn();
      service.onNotificationTap = tap;
      service._onNotificationResponse(payload);
      expect(tap).not.toHaveBeenCalled();
    },
  );

  it('hands both keys of a readable payload to the callback', () => {
    const { service } = make();
    const tap = vi.fn();
    service.onNotificationTap = tap;
    service._onNotificationResponse('{"conversationId":"c1","callId":"k2","x":1}');
    expect(tap).toHaveBeenCalledWith('c1', 'k2');
  });
});
