import { type LocalFile, LocalFileStore } from './local_files';
import { platformSlot } from './slot';

// Picking one file: an image or video from the gallery, an image alone, or a file of any kind.
// Both builds use the page's file input; the Android web view turns it into the system picker.
// The picked file goes into the local file store and is handed over from there.

export type PickKind = 'media' | 'image' | 'file';

export const PICK_ACCEPT: Record<PickKind, string> = {
  media: 'image/*,video/*',
  image: 'image/*',
  file: '',
};

export interface PickerPort {
  /** One picked file, or null when the user cancelled. */
  pick(kind: PickKind): Promise<LocalFile | null>;
}

/** A hidden `<input type=file>` per pick; a new pick ends the one still open as cancelled. */
export class InputPicker implements PickerPort {
  private pending: (() => void) | null = null;

  constructor(
    private readonly store: LocalFileStore = LocalFileStore.instance,
    private readonly doc: Document = document,
  ) {}

  pick(kind: PickKind): Promise<LocalFile | null> {
    this.pending?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    if (PICK_ACCEPT[kind]) input.accept = PICK_ACCEPT[kind];
    input.dataset.velqoPicker = kind;
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        if (this.pending === cancel) this.pending = null;
        resolve(file ? this.store.addPicked(file) : null);
      };
      const cancel = () => finish(null);
      this.pending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      input.click();
    });
  }
}

export interface FakePick {
  name: string;
  type: string;
  data: Blob | Uint8Array;
  lastModified?: number;
}

/** Hands over queued files in order, then cancels; records what was asked for. */
export class FakePicker implements PickerPort {
  readonly asked: PickKind[] = [];
  private readonly queue: FakePick[] = [];

  constructor(private readonly store: LocalFileStore = LocalFileStore.instance) {}

  /** Queues the next picks; null stands for a cancelled one. */
  enqueue(...picks: (FakePick | null)[]): void {
    for (const p of picks) this.queue.push(p ?? { name: '', type: '', data: new Uint8Array() });
  }

  async pick(kind: PickKind): Promise<LocalFile | null> {
    this.asked.push(kind);
    const next = this.queue.shift();
    if (!next || next.name === '') return null;
    const file = new File([next.data as BlobPart], next.name, {
      type: next.type,
      lastModified: next.lastModified ?? Date.now(),
    });
    return this.store.addPicked(file);
  }
}

const slot = platformSlot<PickerPort>(
  () => new InputPicker(),
  () => new InputPicker(),
);
export const picker = slot.get;
export const setPicker = slot.set;
