import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareService } from '../share';

// The phone's share sheet; the poster goes as a file of the app's cache.
export function capacitorShare(): ShareService {
  return {
    async share({ title, text, url, poster }) {
      // A shell built without the plugin answers with an error: the app's own sheet then serves.
      const able = await Share.canShare().then(
        ({ value }) => value,
        () => false,
      );
      if (!able) return 'unavailable';
      const files: string[] = [];
      const file = await poster?.().catch(() => undefined);
      if (file !== undefined) {
        try {
          const written = await Filesystem.writeFile({
            path: file.name,
            data: await base64Of(file),
            directory: Directory.Cache,
          });
          files.push(written.uri);
        } catch {
          // The text and the link still go.
        }
      }
      try {
        await Share.share({ title, text, url, ...(files.length > 0 ? { files } : {}) });
        return 'shared';
      } catch (error) {
        // The plugin tells a closed sheet by this message.
        return error instanceof Error && /cancel/i.test(error.message)
          ? 'cancelled'
          : 'unavailable';
      }
    },
  };
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
