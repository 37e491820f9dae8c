import { consoleLog, type DeviceLog } from '../platform/device-log';
import { browserDeviceShell } from '../platform/device-shell';
import { sessionDrafts } from '../platform/drafts';
import { browserNetworkStatus } from '../platform/network-status';
import { browserPhotoLibrary, type PhotoFile } from '../platform/photo-library';
import { dayjsRelativeTime } from '../platform/relative-time';
import { browserShare } from '../platform/share';
import { browserSimInformation, parseSimProfile } from '../platform/sim-browser';
import { ApiProvider, type ReceivedReply } from '../providers/api/api-provider';
import type { PhotoParts } from '../providers/photo-parts';
import { PhotoUploads } from '../providers/photo-uploads';
import type { ImageViewer } from '../ui/image-viewer';
import { Navigator } from '../ui/navigation';
import { loadOnDemand } from '../ui/on-demand';
import { browserBack, hardwareBack } from '../ui/system-back';
import { apiBaseUrl } from './early-queries';
import type { AppServices } from './my-app';
import { screenRegistry } from './screens';

interface PageGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  /** Set by index.html: the first list's request, started before the app's code arrived. */
  earlyQueries?: Record<string, Promise<ReceivedReply>>;
}

const pageGlobals = globalThis as PageGlobals;

/** The shrinking code loads with the first upload, not with the first screen. */
const shrinkOnDemand =
  (log: DeviceLog) =>
  async (photo: PhotoFile): Promise<PhotoFile> => {
    try {
      const { shrinkPhoto } = await import('../platform/photo-shrink');
      return await shrinkPhoto(photo);
    } catch (error) {
      log.error('Photo sent unshrunk: ', error);
      return photo;
    }
  };

/** The resumable upload's code (its library included) loads with the first photo too. */
const partsOnDemand = (apiUrl: string) => {
  let loading: Promise<PhotoParts> | undefined;
  return (): Promise<PhotoParts> => {
    loading ??= import('../providers/photo-parts').then((m) => m.photoParts(apiUrl));
    // A failed load (offline before it was ever fetched) is tried again with the next photo try.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
};

/**
 * A plain browser page has no Capacitor global; the optional calls then give undefined, which
 * counts as not native.
 */
const isNativeShell = () => pageGlobals.Capacitor?.isNativePlatform?.() === true;

function takeEarlyQueries(): Map<string, Promise<ReceivedReply>> {
  const early = new Map(Object.entries(pageGlobals.earlyQueries ?? {}));
  // Taken once: a second call finds nothing and returns an empty map, so an early reply cannot be
  // handed to two providers.
  delete pageGlobals.earlyQueries;
  return early;
}

// The viewer's code loads with the first picture opened.
const lazyImageViewer: ImageViewer = {
  async open(src, alt) {
    // A failed load rejects open itself, so the caller learns of it.
    const { modalImageViewer } = await loadOnDemand(() => import('../ui/image-viewer-modal'));
    await modalImageViewer().open(src, alt);
  },
};

/**
 * The composition root: the registry of screens and one instance of each
 * service for the whole run. Device implementations are chosen here only.
 */
export class AppModule {
  readonly screens = screenRegistry;

  /**
   * Private because building the services may have to await an import, which a constructor cannot
   * do; create is the way in.
   */
  private constructor(readonly services: AppServices) {}

  static async create(log: DeviceLog = consoleLog): Promise<AppModule> {
    const native = isNativeShell();
    const device = native
      ? await import('../platform/capacitor/index').then((m) => {
          m.capacitorBackButton();
          return {
            network: m.capacitorNetworkStatus(),
            shell: m.capacitorDeviceShell(),
            sim: m.capacitorSimInformation(),
            photoLibrary: m.capacitorPhotoLibrary(),
            share: m.capacitorShare(),
          };
        })
      : {
          network: browserNetworkStatus(),
          shell: browserDeviceShell(),
          sim: browserSimInformation(parseSimProfile(new URLSearchParams(location.search))),
          photoLibrary: browserPhotoLibrary(),
          share: browserShare(),
        };
    const back = native ? hardwareBack() : browserBack();
    const api = new ApiProvider({
      apiUrl: apiBaseUrl(import.meta.env.VITE_API_URL, location.href),
      log,
      earlyQueries: takeEarlyQueries(),
    });
    return new AppModule({
      api,
      // One for the run: a photo goes on being sent after its screens are gone.
      photoUploads: new PhotoUploads({
        api,
        log,
        shrink: shrinkOnDemand(log),
        parts: partsOnDemand(api.apiUrl),
        onConnect: (listener) => device.network.onConnect(listener),
      }),
      navigator: new Navigator(screenRegistry, back),
      back,
      relativeTime: dayjsRelativeTime(),
      imageViewer: lazyImageViewer,
      drafts: sessionDrafts(),
      log,
      ...device,
    });
  }
}
