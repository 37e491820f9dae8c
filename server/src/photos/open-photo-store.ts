import type { PhotoStore, PhotoStoreSettings } from './photo-store.js';

/** The store the settings name; the SDK is loaded only for a bucket. */
export async function openPhotoStore(
  settings: PhotoStoreSettings,
  photosDir: string,
): Promise<PhotoStore> {
  if (settings.kind === 'folder') {
    const { FolderPhotoStore } = await import('./folder/folder-photo-store.js');
    return new FolderPhotoStore(photosDir);
  }
  const { S3PhotoStore, s3Client } = await import('./s3/s3-photo-store.js');
  return new S3PhotoStore(s3Client(settings), settings);
}
