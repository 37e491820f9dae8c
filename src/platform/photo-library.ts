/** A picked photo: its bytes, name and media type, sent unchanged. */
export interface PhotoFile {
  name: string;
  type: string;
  bytes: Blob | ArrayBuffer | Uint8Array;
}

/** The phone's photo library: gives the address of a chosen local image file. */
interface PhotoPicker {
  /** The chosen file's address, or undefined when nothing was chosen. Fails when the picker fails. */
  pickFromLibrary(): Promise<string | undefined>;
}

/** Local file access: a file address gives the file's bytes, name and media type. */
interface LocalFiles {
  /** Fails when the file cannot be found or read. */
  readFile(address: string): Promise<PhotoFile>;
}

/** What the add screen asks of the phone's photos: choosing one, then reading it. */
export type PhotoLibrary = PhotoPicker & LocalFiles;

/**
 * The browser's file input, restricted to images. A chosen file's address is
 * an object URL; the file behind it stays readable for the page's life.
 */
export function browserPhotoLibrary(doc: Document = document): PhotoLibrary {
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
