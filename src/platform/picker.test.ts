/*
 * Drives the input-based picker through a real DOM input, and the queued fake through its own
 * queue. The helpers stand in for the user: one finds the input that pick() has put on the page,
 * the other fires the change event on it. Picked files are then checked both as returned and in
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { LocalFileStore } from './local_files';
import { FakePicker, InputPicker } from './picker';

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-velqo-picker]');
  if (!input) throw new Error('no picker input');
  return input;
}

/**
 * The files property has no setter for a plain array, so an own property shadows it before the
 * event makes the picker read it.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('InputPicker', () => {
  it.each([
    ['media', 'image/*,video/*'],
    ['image', 'image/*'],
    ['file', ''],
  ] as const)(
    'a %s pick asks the input for "%s" and hands over the file from the store',
    async (kind, accept) => {
      const store = new LocalFileStore();
      // Not awaited: pick() appends its input synchronously, and the promise stays pending until
      // the input reports a choice.
      const picking = new InputPicker(store).pick(kind);
      const input = openInput();
      expect(input.type).toBe('file');
      expect(input.accept).toBe(accept);
      choose(input, [new File(['abc'], 'a.mp4', { type: 'video/mp4', lastModified: 9 })]);
      const file = await picking;
      expect(file).toMatchObject({ path: '/picked/1/a.mp4', name: 'a.mp4', type: 'video/mp4', size: 3 });
      expect(store.exists(file!.path)).toBe(true);
      expect(document.querySelector('input[data-velqo-picker]')).toBeNull();
    },
  );

  it('a cancelled pick, an empty choice and a pick replaced by the next one give nothing', async () => {
    const picker = new InputPicker(new LocalFileStore());
    const cancelled = picker.pick('image');
    openInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    const empty = picker.pick('image');
    choose(openInput(), []);
    expect(await empty).toBeNull();
    // The second call runs the first one's cancel, which resolves it to null and removes its
    // input, so one input remains.
    const first = picker.pick('image');
    const second = picker.pick('file');
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input[data-velqo-picker]')).toHaveLength(1);
    choose(openInput(), [new File(['x'], 'x.pdf')]);
    expect((await second)?.name).toBe('x.pdf');
  });
});

describe('FakePicker', () => {
  it('hands over queued files in order, a null as a cancel, then nothing', async () => {
    const store = new LocalFileStore();
    const picker = new FakePicker(store);
    // The null is queued as a pick with an empty name, which pick() turns back into null; the
    // third pick finds the queue empty.
    picker.enqueue(
      { name: 'a.jpg', type: 'image/jpeg', data: new Uint8Array([1, 2]), lastModified: 3 },
      null,
    );
    expect(await picker.pick('media')).toMatchObject({
      name: 'a.jpg',
      type: 'image/jpeg',
      size: 2,
      lastModified: 3,
    });
    expect(await picker.pick('media')).toBeNull();
    expect(await picker.pick('file')).toBeNull();
    expect(picker.asked).toEqual(['media', 'media', 'file']);
  });
});
