import { registerPlugin } from '@capacitor/core';
import { platformSlot } from './slot';

// The device's audio session: what the app plays and records for (category, options, mode, and on
// Android the usage and audio focus), its activation, and the speakerphone. On Android our small
// native plugin drives the audio manager; a browser has none of it, so those calls are recorded.

export interface AudioSessionConfig {
  category: 'playAndRecord' | 'playback' | 'record' | 'ambient';
  categoryOptions: ('allowBluetooth' | 'defaultToSpeaker' | 'mixWithOthers' | 'duckOthers')[];
  mode: 'voiceChat' | 'videoChat' | 'default' | 'spokenAudio';
  android: {
    contentType: 'speech' | 'music' | 'sonification';
    usage: 'voiceCommunication' | 'media';
    flags: number;
    focusGain: 'gain' | 'gainTransient' | 'gainTransientMayDuck' | 'none';
    /** Left unset: the platform's default. */
    pauseWhenDucked?: boolean;
  };
}

/** A one-to-one call: speaker by default, video chat. */
export const ONE_TO_ONE_CALL_AUDIO: AudioSessionConfig = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  mode: 'videoChat',
  android: {
    contentType: 'speech',
    usage: 'voiceCommunication',
    flags: 0,
    focusGain: 'gain',
    pauseWhenDucked: false,
  },
};

/** A group call: voice chat, Bluetooth allowed. */
export const GROUP_CALL_AUDIO: AudioSessionConfig = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth'],
  mode: 'voiceChat',
  android: { contentType: 'speech', usage: 'voiceCommunication', flags: 0, focusGain: 'gain' },
};

/** Voice messages on the loudspeaker: playback, speaker by default. */
export const VOICE_SPEAKER_AUDIO: AudioSessionConfig = {
  category: 'playback',
  categoryOptions: ['defaultToSpeaker'],
  mode: 'default',
  android: { contentType: 'speech', usage: 'media', flags: 0, focusGain: 'gain' },
};

/** Voice messages at the ear: voice chat, Bluetooth allowed, the voice-communication usage (the earpiece). */
export const VOICE_EARPIECE_AUDIO: AudioSessionConfig = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth'],
  mode: 'voiceChat',
  android: { contentType: 'speech', usage: 'voiceCommunication', flags: 0, focusGain: 'gain' },
};

export interface AudioSessionPort {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Active takes the audio focus; inactive gives it back to other apps. */
  setActive(active: boolean): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

interface VelqoAudioPlugin {
  configure(options: { config: AudioSessionConfig }): Promise<void>;
  setActive(options: { active: boolean }): Promise<void>;
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
}

export class NativeAudioSession implements AudioSessionPort {
  private readonly plugin = registerPlugin<VelqoAudioPlugin>('VelqoAudio');
  configure(config: AudioSessionConfig): Promise<void> {
    return this.plugin.configure({ config });
  }
  setActive(active: boolean): Promise<void> {
    return this.plugin.setActive({ active });
  }
  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this.plugin.setSpeakerphoneOn({ on });
  }
}

/** Keeps every call in order (the browser build, tests). */
export class RecordingAudioSession implements AudioSessionPort {
  readonly calls: string[] = [];
  config: AudioSessionConfig | null = null;
  active = false;
  speakerphoneOn: boolean | null = null;
  failConfigure = false;
  async configure(config: AudioSessionConfig): Promise<void> {
    this.calls.push(`configure:${config.mode}`);
    if (this.failConfigure) throw new Error('audio session refused');
    this.config = config;
  }
  async setActive(active: boolean): Promise<void> {
    this.calls.push(`active:${active}`);
    this.active = active;
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.calls.push(`speaker:${on}`);
    this.speakerphoneOn = on;
  }
}

const slot = platformSlot<AudioSessionPort>(
  () => new NativeAudioSession(),
  () => new RecordingAudioSession(),
);
export const audioSession = slot.get;
export const setAudioSession = slot.set;
