import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { AppModule } from './app/app-module';
import { startIonic } from './app/ionic';
import { MyApp } from './app/my-app';

startIonic();
const module = await AppModule.create();
document.body.append(new MyApp().provide(module.services));
