import { album, RecordingAlbum, setAlbum } from '../platform/album';
import { camera } from '../platform/camera';
import { haptics, RecordingHaptics, setHaptics } from '../platform/haptics';
import { FakeKeyboard, keyboard, setKeyboard } from '../platform/keyboard';
import { type LocalFile, LocalFileStore, readBlobBytes } from '../platform/local_files';
import {
  FakePermissions,
  type PermissionKind,
  type PermissionStatus,
  permissions,
  setPermissions,
} from '../platform/permissions';
import { FakePicker, type PickKind, picker, setPicker } from '../platform/picker';
import { FakeRecorder, type RecordingFormat, recorder, setRecorder } from '../platform/recorder';
import { RecordingSettingsOpener, setSettingsOpener, settingsOpener } from '../platform/settings_opener';
import { registerTestHook } from '../platform/test_hook';
import { MediaUploader, type UploadOutcome } from '../services/media_upload';
import { currentSnack, type SnackOptions, showSnackBar } from '../ui/snack';
import { decodeBase64, encodeBase64 } from '../utils/base64';

// window.__velqo.media: drive the media fakes (picked files, the recorder, the album, permission
// answers, haptics, the keyboard height), read the local file store, and run the upload forms by
// the real path, timing their progress.

export interface FileSpec {
  name: string;
  type: string;
  base64: string;
  lastModified?: number;
}

export type UploadFormName = 'image' | 'voice' | 'video' | 'file' | 'idPhoto';

export interface UploadRun {
  form: UploadFormName;
  /** A file of the local store. */
  path: string;
  /** Voice: the message's local id. */
  localId?: string;
  /** Video: the name it goes up under, and its type ("" for the extension's). */
  name?: string;
  mimeType?: string;
  /** Real-name photo side. */
  side?: 'front' | 'back';
}

export interface UploadResult {
  outcome: UploadOutcome | { kind: 'failed'; error: string };
  progress: [number, number][];
  /** Milliseconds from the start to the first progress event (null: none came). */
  firstProgressMs: number | null;
  totalMs: number;
}

const store = () => LocalFileStore.instance;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return decodeBase64(base64) as Uint8Array<ArrayBuffer>;
}

function fakePicker(): FakePicker {
  const p = picker();
  if (p instanceof FakePicker) return p;
  const fake = new FakePicker();
  setPicker(fake);
  return fake;
}

function recordingOpener(): RecordingSettingsOpener {
  const o = settingsOpener();
  if (o instanceof RecordingSettingsOpener) return o;
  const rec = new RecordingSettingsOpener();
  setSettingsOpener(rec);
  return rec;
}

function recordingAlbum(): RecordingAlbum {
  const a = album();
  if (a instanceof RecordingAlbum) return a;
  const rec = new RecordingAlbum();
  setAlbum(rec);
  return rec;
}

function describeFile(f: LocalFile) {
  return { path: f.path, name: f.name, type: f.type, size: f.size, lastModified: f.lastModified };
}

async function runUpload(run: UploadRun, uploader = MediaUploader.instance): Promise<UploadResult> {
  const file = store().stat(run.path);
  if (!file) throw new Error(`no local file ${run.path}`);
  const progress: [number, number][] = [];
  const start = performance.now();
  let firstProgressMs: number | null = null;
  const onProgress = (sent: number, total: number) => {
    firstProgressMs ??= performance.now() - start;
    progress.push([sent, total]);
  };
  let outcome: UploadOutcome;
  switch (run.form) {
    case 'image':
      outcome = await uploader.image(file, { onProgress });
      break;
    case 'voice':
      outcome = await uploader.voice(file, run.localId ?? String(Date.now()), { onProgress });
      break;
    case 'video':
      outcome = await uploader.video(file, run.name ?? file.name, run.mimeType ?? '', { onProgress });
      break;
    case 'file':
      outcome = await uploader.file(file, { onProgress });
      break;
    case 'idPhoto':
      outcome = await uploader.idPhoto(file, run.side ?? 'front', { onProgress });
      break;
  }
  const totalMs = performance.now() - start;
  const shown =
    outcome.kind === 'failed' ? { kind: 'failed' as const, error: outcome.error.message } : outcome;
  return { outcome: shown, progress, firstProgressMs, totalMs };
}

export function installMediaE2eHooks(): void {
  registerTestHook('media', {
    // ---- local files ----
    writeLocalFile: (path: string, base64: string, type: string) =>
      describeFile(store().write(path, bytesOf(base64), { type })),
    /** A file of `size` bytes of noise (1 MiB repeated), for large uploads. */
    writeNoiseFile: (path: string, size: number, type: string) => {
      const chunk = new Uint8Array(1 << 20);
      for (let at = 0; at < chunk.length; at += 65_536)
        crypto.getRandomValues(chunk.subarray(at, at + 65_536));
      const parts: BlobPart[] = [];
      for (let left = size; left > 0; left -= chunk.length)
        parts.push(left >= chunk.length ? chunk : chunk.slice(0, left));
      return describeFile(store().write(path, new Blob(parts, { type })));
    },
    localFiles: () =>
      store()
        .paths()
        .map((p) => describeFile(store().stat(p)!)),
    localFileBase64: async (path: string) => encodeBase64(await store().bytes(path)),
    clearLocalFiles: () => store().clear(),

    // ---- picker ----
    /** Later picks hand over these files in order (null: a cancelled pick), then cancel. */
    queuePicks: (files: (FileSpec | null)[]) => {
      fakePicker().enqueue(
        ...files.map((f) =>
          f ? { name: f.name, type: f.type, data: bytesOf(f.base64), lastModified: f.lastModified } : null,
        ),
      );
    },
    /** Back to the page's file input. */
    useInputPicker: () => setPicker(null),
    pick: async (kind: PickKind) => {
      const f = await picker().pick(kind);
      return f ? describeFile(f) : null;
    },
    pickKinds: () => fakePicker().asked,

    // ---- recorder ----
    /** A recorder handing over this recording (the AAC fixture unless told otherwise). */
    useFakeRecorder: (
      base64: string,
      format: RecordingFormat = { extension: 'aac', mimeType: 'audio/aac' },
    ) => {
      setRecorder(new FakeRecorder(new Blob([bytesOf(base64)], { type: format.mimeType }), format));
    },
    /** The platform's recorder (MediaRecorder in the browser). */
    useBrowserRecorder: () => setRecorder(null),
    failNextRecording: (message: string) => {
      const r = recorder();
      if (!(r instanceof FakeRecorder)) throw new Error('not the fake recorder');
      r.failStart = new Error(message);
    },
    recorderFormat: () => recorder().format,
    /** Records for `ms` and keeps the recording as "/tmp/voice_<ms>.<ext>". */
    recordVoice: async (ms: number) => {
      const r = recorder();
      await r.start();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const rec = await r.stop();
      if (!rec) throw new Error('nothing recorded');
      return {
        file: describeFile(
          store().write(store().tempPath(`voice_${Date.now()}.${r.format.extension}`), rec.blob),
        ),
        durationMs: rec.durationMs,
      };
    },

    // ---- camera (the browser's, on Chromium's fake device) ----
    cameras: () => camera().availableCameras(),
    /** Opens the first camera, takes a photo or records `videoMs`, and closes it again. */
    capture: async (videoMs?: number) => {
      const [first] = await camera().availableCameras();
      if (!first) throw new Error('no camera');
      const c = camera().createController(first, { preset: 'high', audio: true });
      try {
        await c.initialize();
        const preview = c.previewSize;
        let file: LocalFile;
        if (videoMs === undefined) file = await c.takePicture();
        else {
          await c.startVideoRecording();
          await new Promise((resolve) => setTimeout(resolve, videoMs));
          file = await c.stopVideoRecording();
        }
        const tracks = c.stream?.getTracks() ?? [];
        await c.dispose();
        return {
          file: describeFile(file),
          preview,
          tracksEnded: tracks.every((t) => t.readyState === 'ended'),
        };
      } catch (e) {
        await c.dispose();
        throw e;
      }
    },

    // ---- album ----
    /** Saves go to a recording album; `refuse` makes each fail with that text. */
    useFakeAlbum: (refuse: string | null = null) => {
      recordingAlbum().refuse = refuse;
    },
    saveToAlbum: async (path: string, albumName: string, kind: 'image' | 'video') => {
      const f = store().stat(path);
      if (!f) throw new Error(`no local file ${path}`);
      await album().save(f, albumName, kind);
    },
    albumSaves: () =>
      Promise.all(
        recordingAlbum().saves.map(async (s) => ({
          album: s.album,
          kind: s.kind,
          fileName: s.fileName,
          type: s.type,
          size: s.blob.size,
          base64: encodeBase64(await readBlobBytes(s.blob)),
        })),
      ),

    // ---- permissions and the settings page ----
    /** Answers every later permission request from this table (granted when not named). */
    answerPermissions: (answers: Partial<Record<PermissionKind, PermissionStatus>>) => {
      setPermissions(new FakePermissions(answers));
      recordingOpener();
    },
    requestPermission: (kind: PermissionKind) => permissions().request(kind),
    permissionRequests: () => {
      const p = permissions();
      return p instanceof FakePermissions ? p.requests : [];
    },
    settingsOpened: () => recordingOpener().opened,

    // ---- haptics and the keyboard ----
    useRecordingHaptics: () => setHaptics(new RecordingHaptics()),
    hapticPulses: () => {
      const h = haptics();
      return h instanceof RecordingHaptics ? h.pulses : [];
    },
    /** The keyboard height layouts see (a fake keyboard from the first call on). */
    setKeyboardHeight: (height: number) => {
      let k = keyboard();
      if (!(k instanceof FakeKeyboard)) {
        k = new FakeKeyboard();
        setKeyboard(k);
      }
      (k as FakeKeyboard).set(height);
    },

    // ---- uploads and snack bars ----
    upload: (run: UploadRun) => runUpload(run),
    /** A snack bar as a page shows one; `actionLabel` adds an action that opens the settings page. */
    showSnack: (text: string, opts: Omit<SnackOptions, 'action'> & { actionLabel?: string } = {}) => {
      const { actionLabel, ...rest } = opts;
      showSnackBar(text, {
        ...rest,
        ...(actionLabel
          ? { action: { label: actionLabel, onPressed: () => void settingsOpener().openAppSettings() } }
          : {}),
      });
    },
    snack: () => currentSnack(),
  });
}
