import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { LocalFiles, PhotoPicker } from '../photo-library';

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** The photo library through the camera plugin, and its files through the file system plugin. */
export function capacitorPhotoLibrary(): PhotoPicker & LocalFiles {
  return {
    async pickFromLibrary() {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      });
      return photo.path ?? photo.webPath;
    },
    async readFile(address) {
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
