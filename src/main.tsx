import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { earlyRepliesSettled } from './core/early-requests';

/**
 * How long the app waits, at most, for the answers the page asked for before it (a remembered
 * login and the feed's first page) before it draws: no longer than a wait indicator would stay
 * unseen (`SHOW_DELAY_MS`), so a slow answer shows the welcome screen and its indicator as ever.
 */
const EARLY_WAIT_MS = 400;

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no element with the id "app"');
void earlyRepliesSettled(EARLY_WAIT_MS).then(() => AppModule.bootstrap(MyApp, root));
