import type { AudioSessionConfig, AudioSessionPort } from '../../platform/audio_session';
import type { MediaRoom } from '../../platform/media_room';
import type { JsonMap } from '../../utils/json';
import { LivekitUrl } from '../../utils/livekit_url';
import { dataText } from './call_reply';

// What one-to-one and group calls do alike on their way into a room and while in it. Device
// controls are best effort: a refused switch leaves the call as it is.

/** Configures and activates the audio session; false when it cannot, the call works without it. */
export async function startAudioSession(
  audio: AudioSessionPort,
  config: AudioSessionConfig,
): Promise<boolean> {
  try {
    await audio.configure(config);
    await audio.setActive(true);
    return true;
  } catch {
    return false;
  }
}

/** The room token of a token reply's data, and the address its "serverUrl" resolves to. */
export function roomAccess(data: JsonMap): { token: string; address: string } {
  const token = dataText(data, 'token');
  if (token === '') throw new Error('获取通话Token失败: 服务端未返回 token');
  return { token, address: LivekitUrl.resolve(dataText(data, 'serverUrl')) };
}

export function setSpeakerphone(audio: AudioSessionPort, on: boolean): void {
  void audio.setSpeakerphoneOn(on).catch(() => {});
}

/** Switches the microphone once the user is in the room. */
export function setRoomMicrophone(room: MediaRoom | null, on: boolean): void {
  if (room?.hasLocalParticipant) void room.setMicrophoneEnabled(on).catch(() => {});
}

/** Switches the camera once the user is in the room; `switched` runs after it did. */
export function setRoomCamera(room: MediaRoom | null, on: boolean, switched: () => void): void {
  if (room?.hasLocalParticipant) {
    void room
      .setCameraEnabled(on)
      .then(switched)
      .catch(() => {});
  }
}
