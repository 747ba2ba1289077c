import { navigatorKey } from '../navigation/globals';
import { type AudioSessionPort, audioSession, RecordingAudioSession } from '../platform/audio_session';
import {
  FakePermissions,
  type PermissionKind,
  type PermissionStatus,
  setPermissions,
} from '../platform/permissions';
import { registerTestHook } from '../platform/test_hook';
import { CallScreenArgs } from '../screens/call/call_screen_args';
import { CallRegistry } from '../services/call_registry';
import { FloatingCallManager } from '../services/floating_call_manager';

// window.__velqo.calls: open the call pages the way the chat page and the home shell's dialogs
// will, answer permission requests, and read the minimised window, the audio session and the
// stand-in room's media statistics.

export interface CallOpenArgs {
  targetId: string;
  targetName: string;
  targetAvatar?: string | null;
  isVideo?: boolean;
  isCaller?: boolean;
  callId?: string | null;
  accepted?: boolean;
}

function recording(a: AudioSessionPort): RecordingAudioSession | null {
  return a instanceof RecordingAudioSession ? a : null;
}

export function installCallE2eHooks(): void {
  registerTestHook('calls', {
    /** Pushes "/call" with the argument record the chat page and the incoming dialog build. */
    open: (a: CallOpenArgs) => {
      void navigatorKey.currentState?.pushNamed(
        '/call',
        new CallScreenArgs(
          a.targetId,
          a.targetName,
          a.targetAvatar ?? null,
          a.isVideo ?? false,
          a.isCaller ?? false,
          a.callId ?? null,
          a.accepted ?? false,
        ),
      );
    },
    /** Pushes "/group/call" with its map, as the chat page and the group invitation do. */
    openGroup: (map: Record<string, unknown>) => {
      void navigatorKey.currentState?.pushNamed('/group/call', map);
    },
    /** Answers every later permission request from this table (granted when not named). */
    answerPermissions: (answers: Partial<Record<PermissionKind, PermissionStatus>>) => {
      setPermissions(new FakePermissions(answers));
    },
    window: () => {
      const m = FloatingCallManager.instance;
      return { minimized: m.isMinimized, seconds: m.seconds, peerName: m.peerName };
    },
    live: () => CallRegistry.instance.live !== null,
    audio: () => recording(audioSession())?.calls ?? [],
    /** Media statistics of the stand-in rooms this page has joined. */
    roomStats: async () => {
      const { StandinMediaRoom } = await import('../platform/standin_media_room');
      return Promise.all([...StandinMediaRoom.live].map((r) => r.debugStats()));
    },
  });
}
