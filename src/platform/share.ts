/** What a notice is shared with: a short text, its link, and its poster where files can go. */
export interface SharedNotice {
  title: string;
  text: string;
  url: string;
  /** Made only when asked for, and only where the device can share files. */
  poster?: () => Promise<File | undefined>;
}

/**
 * `shared` or `cancelled` by the user; `unavailable` when the device has no way to share, and
 * the app offers its own.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The device's own sharing: the Web Share API in a browser, the share sheet on a phone. */
export interface ShareService {
  share(notice: SharedNotice): Promise<ShareOutcome>;
}

type WebShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

export function browserShare(web: Partial<WebShare> = navigator): ShareService {
  return {
    async share({ title, text, url, poster }) {
      if (typeof web.share !== 'function') return 'unavailable';
      const plain: ShareData = { title, text, url };
      let data = plain;
      // Without canShare, files cannot go: the poster is not even made.
      const file = web.canShare ? await poster?.().catch(() => undefined) : undefined;
      if (file !== undefined && web.canShare?.({ ...plain, files: [file] })) {
        data = { ...plain, files: [file] };
      }
      try {
        await web.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // A browser may refuse the file, or the share as a whole: the app's own ways remain.
        if (data !== plain) {
          try {
            await web.share(plain);
            return 'shared';
          } catch (again) {
            if (again instanceof DOMException && again.name === 'AbortError') return 'cancelled';
          }
        }
        return 'unavailable';
      }
    },
  };
}
