import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';

AppModule.bootstrap(MyApp, document.getElementById('app')!);
