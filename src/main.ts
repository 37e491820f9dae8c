// First: what the oldest WebView served lacks, before any other module runs.
import './app/engine-fallbacks';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import './app/early-screen.css';
import { AppModule } from './app/app-module';
import { removeEarlyScreen } from './app/early-screen';
import { startIonic } from './app/ionic';
import { MyApp } from './app/my-app';
import { screenRegistry } from './app/screens';
import { registerServiceWorker } from './app/service-worker';
import { prefetchMessages } from './ui/overlays';

startIonic();
// No top-level await here: the phone shell's chunk imports this entry back,
// and an entry that waits on that chunk would never finish evaluating.
void AppModule.create().then((module) => {
  document.body.append(new MyApp().provide(module.services));
});
// Once the first list is drawn, its rows drawn early by index.html go. Work that would
// compete with the first list for the network waits for it: the worker, and the code of
// what tells the user that the network is gone.
document.addEventListener(
  'notice-list-loaded',
  () => {
    removeEarlyScreen();
    void registerServiceWorker();
    void prefetchMessages();
    void screenRegistry.NoconnectionPage.load().catch(() => undefined);
  },
  { once: true },
);
