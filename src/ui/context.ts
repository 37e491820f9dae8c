/*
 * Hands the app's services to the screens through Lit contexts, so that a screen need not be
 * passed them by its parent. Each service has a context key here and a field in the services
 * interface, and one function binds the two on a host element. A screen's request travels up the
 * DOM as an event until a provider with the same key answers it. The host must therefore contain
 * the screens, and be set up before they are attached.
 */
import { ContextProvider, createContext } from '@lit/context';
import type { SimInformationService } from '../notice/sim-identity';
import type { DeviceLog } from '../platform/device-log';
import type { DraftStore } from '../platform/drafts';
import type { PhotoLibrary } from '../platform/photo-library';
import type { RelativeTimeFormatter } from '../platform/relative-time';
import type { ShareService } from '../platform/share';
import type { ApiProvider } from '../providers/api/api-provider';
import type { PhotoUploads } from '../providers/photo-uploads';
import type { ImageViewer } from './image-viewer';
import type { Navigator } from './navigation';

// Narrow contexts: each screen asks only for the services it uses.
export const apiContext = createContext<ApiProvider>(Symbol('api'));
/**
 * Keys are matched by identity, and every Symbol() call makes a new one: consumers must import
 * this constant, as a second Symbol('navigator') would find no provider.
 */
export const navigatorContext = createContext<Navigator>(Symbol('navigator'));
export const relativeTimeContext = createContext<RelativeTimeFormatter>(Symbol('relative-time'));
export const imageViewerContext = createContext<ImageViewer>(Symbol('image-viewer'));
export const simContext = createContext<SimInformationService>(Symbol('sim'));
export const deviceLogContext = createContext<DeviceLog>(Symbol('device-log'));
export const photoLibraryContext = createContext<PhotoLibrary>(Symbol('photo-library'));
export const photoUploadsContext = createContext<PhotoUploads>(Symbol('photo-uploads'));
export const shareContext = createContext<ShareService>(Symbol('share'));
export const draftsContext = createContext<DraftStore>(Symbol('drafts'));

/** The services that screens receive, one instance each for the whole run. */
export interface ScreenServices {
  api: ApiProvider;
  navigator: Navigator;
  relativeTime: RelativeTimeFormatter;
  imageViewer: ImageViewer;
  sim: SimInformationService;
  log: DeviceLog;
  photoLibrary: PhotoLibrary;
  photoUploads: PhotoUploads;
  share: ShareService;
  drafts: DraftStore;
}

/** Makes `host` the provider of every screen service for the screens inside it. */
export function provideScreenServices(host: HTMLElement, services: ScreenServices): void {
  // T ties the key to its value, so a service under the wrong key fails to compile. The provider
  // need not be kept: its listeners on the host hold it.
  const provide = <T>(context: ReturnType<typeof createContext<T>>, value: T) =>
    new ContextProvider(host, { context, initialValue: value });
  provide(apiContext, services.api);
  provide(navigatorContext, services.navigator);
  provide(relativeTimeContext, services.relativeTime);
  provide(imageViewerContext, services.imageViewer);
  provide(simContext, services.sim);
  provide(deviceLogContext, services.log);
  provide(photoLibraryContext, services.photoLibrary);
  provide(photoUploadsContext, services.photoUploads);
  provide(shareContext, services.share);
  // A new service needs its own call here too: without one the code still compiles, but its
  // consumers get undefined.
  provide(draftsContext, services.drafts);
}
