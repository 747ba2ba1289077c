/*
 * Checks the LiveKit-backed media room against a real client room object without connecting to a
 * server. Participants are put into the room's map by hand and client events are emitted on it,
 * after which the tests read back change notices, participant data and the audio elements on the
 * page. A separate table checks how connection and device errors are sorted into failure kinds.
 */
import {
  ConnectionError,
  MediaDeviceFailure,
  type RemoteParticipant,
  type RemoteTrack,
  RoomEvent,
  Track,
  type TrackPublication,
} from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { failureKind, LiveKitMediaRoom } from './livekit_media_room';
import { CALL_ROOM_OPTIONS } from './media_room';

function fakeTrack(sid: string, kind: Track.Kind): RemoteTrack {
  const t = {
    sid,
    kind,
    mediaStreamTrack: { id: `m-${sid}` },
    // A new element comes from each attach, while detach hands back none, so the clean-up checked
    // after dispose cannot rely on the list detach returns.
    attach: () => document.createElement('audio'),
    detach: () => [],
  };
  return t as unknown as RemoteTrack;
}
const anyPublication = {} as TrackPublication;

function remote(identity: string, name: string, opts: { video?: string[]; mic?: boolean | null }) {
  const videos = new Map(
    (opts.video ?? []).map((sid) => [sid, { track: fakeTrack(sid, Track.Kind.Video), isSubscribed: true }]),
  );
  // Null or a missing value means no microphone publication at all, which differs from a muted
  // one: false gives { isMuted: false }, null gives undefined.
  const mic = opts.mic === null || opts.mic === undefined ? undefined : { isMuted: opts.mic };
  return {
    identity,
    name,
    videoTrackPublications: videos,
    getTrackPublication: (s: Track.Source) => (s === Track.Source.Microphone ? mic : undefined),
  } as unknown as RemoteParticipant;
}

describe('LiveKitMediaRoom', () => {
  it('builds the client room with the call options, key for key', () => {
    // The real client room is inspected, so this covers what the client ends up holding after its
    // own defaults are merged in; toMatchObject tolerates the extra keys.
    const { room } = new LiveKitMediaRoom(CALL_ROOM_OPTIONS);
    expect(room.options.adaptiveStream).toBe(true);
    expect(room.options.dynacast).toBe(false);
    expect(room.options.videoCaptureDefaults).toMatchObject({
      resolution: { width: 1280, height: 720 },
      frameRate: { max: 30 },
      facingMode: 'user',
    });
    expect(room.options.publishDefaults).toMatchObject({
      videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
      videoCodec: 'vp8',
      simulcast: false,
      backupCodec: { codec: 'vp8' },
      dtx: true,
      red: true,
    });
  });

  it('turns the client events into one change notice, with participants and tracks read from the room', () => {
    const media = new LiveKitMediaRoom(CALL_ROOM_OPTIONS);
    let notices = 0;
    media.onChange(() => notices++);
    const alice = remote('1001', '爱丽丝', { video: ['TR_a1', 'TR_a2'], mic: false });
    const bob = remote('1002', '', { mic: null });
    // Emitting an event does not add anyone to the client's map, so the participant is placed
    // there first, for the later read to find.
    media.room.remoteParticipants.set('1001', alice);
    media.room.emit(RoomEvent.ParticipantConnected, alice);
    media.room.remoteParticipants.set('1002', bob);
    // Bob's audio gets played although his microphone reads as null below: that value comes from
    // his publications, not from the subscribed track.
    media.room.emit(
      RoomEvent.TrackSubscribed,
      fakeTrack('TR_b', Track.Kind.Audio),
      anyPublication as never,
      bob,
    );
    media.room.emit(RoomEvent.TrackMuted, anyPublication, alice);
    // One notice for each of the three events: connected, subscribed and muted.
    expect(notices).toBe(3);
    expect(
      media.remoteParticipants.map((p) => [p.identity, p.name, p.videoTracks.map((t) => t.id), p.microphone]),
    ).toEqual([
      ['1001', '爱丽丝', ['TR_a1', 'TR_a2'], { muted: false }],
      ['1002', '', [], null],
    ]);
    // The subscribed audio track plays through an element of the page, removed on release.
    expect(document.querySelectorAll('audio')).toHaveLength(1);
    media.dispose();
    expect(document.querySelectorAll('audio')).toHaveLength(0);
    // The client room can still emit after dispose, but the count has to stay at 3 because the
    // notices are cut off.
    media.room.emit(RoomEvent.ParticipantDisconnected, alice);
    expect(notices).toBe(3);
  });

  // Two refusals with similar names must stay apart: a ConnectionError for a rejected token is
  // notAllowed, while a DOMException named NotAllowedError is a device failure. Closed websocket,
  // unreachable server and missing service path all fall together under network.
  it.each([
    ['401 from validate', ConnectionError.notAllowed('invalid token', 401), 'notAllowed'],
    ['signal time-out', ConnectionError.timeout('room connection has timed out (signal)'), 'timeout'],
    ['pc failure', ConnectionError.internal('could not establish pc connection'), 'ice'],
    ['websocket', ConnectionError.websocket('Websocket closed before the connection opened'), 'network'],
    ['unreachable', ConnectionError.serverUnreachable('could not establish signal connection'), 'network'],
    ['no v1 path', ConnectionError.serviceNotFound('v1 RTC path not found', 'v0-rtc'), 'network'],
    ['cancelled', ConnectionError.cancelled('Client initiated disconnect'), 'other'],
    ['refused device', new DOMException('Permission denied', 'NotAllowedError'), 'device'],
    ['anything else', new Error('boom'), 'other'],
    ['busy camera', new DOMException('Could not start video source', 'NotReadableError'), 'device'],
  ])('%s → %s', (_name, error, kind) => {
    // Confirms that the client library itself recognises these DOMExceptions as device failures,
    // so the expected kind rests on its classification and not just on this table.
    if (kind === 'device') expect(MediaDeviceFailure.getFailure(error)).toBeDefined();
    expect(failureKind(error)).toBe(kind);
  });
});
