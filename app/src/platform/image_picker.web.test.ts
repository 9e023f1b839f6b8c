/*
 * Drives the browser picker through the hidden file input it adds to the page. Each picker test
 * starts a pick without awaiting it, finds the input, fires the event a browser would send, and
 * only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf } from './image_picker';
import { pickImageFromGallery } from './image_picker.web';

function chooserInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser');
  return input;
}

describe('web image picker', () => {
  it('gives the chosen picture with its bytes, name and extension', async () => {
    const picked = pickImageFromGallery();
    // The input is already in the page, because the picker adds it before its first await.
    const input = chooserInput();
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([1, 2, 3])], 'Foto.Wajah.PNG', { type: 'image/png' });
    // Must be set before the change event, whose handler reads the files at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const image = await picked;
    expect(image).not.toBeNull();
    expect([...image!.bytes]).toEqual([1, 2, 3]);
    expect(image!.fileName).toBe('Foto.Wajah.PNG');
    expect(image!.extension).toBe('PNG');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('gives null when the chooser is cancelled', async () => {
    const picked = pickImageFromGallery();
    chooserInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });

  it('takes the text after the last dot as the extension', () => {
    // With no dot, lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
    expect(extensionOf('a.b.jpeg')).toBe('jpeg');
    expect(extensionOf('noext')).toBe('noext');
  });
});
