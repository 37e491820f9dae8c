import type { PhotoFile } from '../providers/api/records';

/** The phone's photo library: gives the address of a chosen local image file. */
export interface PhotoPicker {
  /** The chosen file's address, or undefined when nothing was chosen. Fails when the picker fails. */
  pickFromLibrary(): Promise<string | undefined>;
}

/** Local file access: a file address gives the file's bytes, name and media type. */
export interface LocalFiles {
  /** Fails when the file cannot be found or read. */
  readFile(address: string): Promise<PhotoFile>;
}

/**
 * The browser's file input, restricted to images. A chosen file's address is
 * an object URL; the file behind it stays readable for the page's life.
 */
export function browserPhotoLibrary(doc: Document = document): PhotoPicker & LocalFiles {
  const files = new Map<string, File>();
  return {
    pickFromLibrary: () =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          const address = URL.createObjectURL(file);
          files.set(address, file);
          resolve(address);
        });
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      }),
    async readFile(address) {
      const file = files.get(address);
      if (!file) throw new Error(`no file at ${address}`);
      return { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
    },
  };
}
