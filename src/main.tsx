import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no element with the id "app"');
AppModule.bootstrap(MyApp, root);
