import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { PhotoLibrary } from '../photo-library';
import { PHOTO_LONG_SIDE } from '../photo-size';

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** The photo library through the camera plugin, and its files through the file system plugin. */
export function capacitorPhotoLibrary(): PhotoLibrary {
  // The web view cannot show a file:// path: the screen gets the picture's web
  // address, and the file is read from the path behind it.
  const filePaths = new Map<string, string>();
  return {
    async pickFromLibrary() {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        // Shrunk and turned upright by the plugin as it is picked: a maximum box, aspect ratio kept.
        quality: 85,
        width: PHOTO_LONG_SIDE,
        height: PHOTO_LONG_SIDE,
        saveToGallery: false,
        correctOrientation: true,
      });
      const shown = photo.webPath ?? photo.path;
      if (shown && photo.path) filePaths.set(shown, photo.path);
      return shown;
    },
    async readFile(shown) {
      const address = filePaths.get(shown) ?? shown;
      const { data } = await Filesystem.readFile({ path: address });
      const bytes =
        typeof data === 'string'
          ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
          : new Uint8Array(await data.arrayBuffer());
      const name = address.split(/[/\\]/).pop()?.split('?')[0] || 'photo.jpg';
      const extension = name.split('.').pop()?.toLowerCase() ?? '';
      return { name, type: MEDIA_TYPES[extension] ?? 'application/octet-stream', bytes };
    },
  };
}
