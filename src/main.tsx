import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { loadLaterParts } from './app/later';
import { earlyRepliesSettled } from './core/early-requests';
import { useShopTimeZone } from './core/format';
import { LanguageService } from './services/language-service/language-service';

/**
 * How long the app waits, at most, for the answers the page asked for before it (a remembered
 * login and the feed's first page) before it draws: no longer than a wait indicator would stay
 * unseen (`SHOW_DELAY_MS`), so a slow answer shows the welcome screen and its indicator as ever.
 */
const EARLY_WAIT_MS = 400;

// The code that the first drawing does without (the live stream, the chat store, the sheets) is
// fetched now, while the page's early requests are on their way and the link is idle, so that it
// is in before the top post's picture is asked for.
void loadLaterParts().catch(() => {});

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no element with the id "app"');
// The phone's language (its catalogue fetched, when not English) is settled while the page's
// early requests are under way, so the first drawing is in it.
const language = new LanguageService();
void Promise.all([earlyRepliesSettled(EARLY_WAIT_MS), language.start()]).then(() => {
  const { app } = AppModule.bootstrap(MyApp, root, language);
  // A phone in another language subscribes again, so its pushes come in the new one.
  language.onChange = () => app.whenLater(() => app.notificationService.renew());
  // A phone that speaks none of the app's languages follows the shop's, which the shop tells.
  if (!language.phoneSpeaks) {
    app.shopService.loadShopInfo(true).then(
      (reply) => {
        useShopTimeZone(reply?.TIME_ZONE);
        void language.learnShop(reply?.LANGUAGE);
      },
      () => {},
    );
  }
});
