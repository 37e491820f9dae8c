import { createContext } from '@lit/context';
import type { RelativeTimeFormatter } from '../platform/relative-time';
import type { ApiProvider } from '../providers/api/api-provider';
import type { ImageViewer } from './image-viewer';
import type { Navigator } from './navigation';

// Narrow contexts: each screen asks only for the services it uses.
export const apiContext = createContext<ApiProvider>(Symbol('api'));
export const navigatorContext = createContext<Navigator>(Symbol('navigator'));
export const relativeTimeContext = createContext<RelativeTimeFormatter>(Symbol('relative-time'));
export const imageViewerContext = createContext<ImageViewer>(Symbol('image-viewer'));
