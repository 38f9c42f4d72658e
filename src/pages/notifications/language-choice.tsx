/** "Language": the app's language on this phone, or the phone's own; remembered on the phone. */
import { type AppLanguage, isAppLanguage, LANGUAGES, t } from '../../core/i18n';
import type { LanguageService } from '../../services/language-service/language-service';

/**
 * The select holds no choice of its own: it shows `service.choice` at each render, and the first
 * option while the service has none.
 */
export function LanguageChoice({ service }: { service: LanguageService }) {
  const choose = (value: string) => {
    // A value that `isAppLanguage` turns down goes to the service as undefined, meaning no choice,
    // so only known codes are passed on.
    void service.choose(isAppLanguage(value) ? (value as AppLanguage) : undefined);
  };
  return (
    <div class="language-choice">
      <label for="language-choice">{t('Language')}</label>
      <select id="language-choice" value={service.choice ?? ''} onChange={(e) => choose((e.currentTarget as HTMLSelectElement).value)}>
        <option value="">{t("The phone's language")}</option>
        {LANGUAGES.map((l) => (
          <option key={l.code} value={l.code} lang={l.code}>
            {l.name}
          </option>
        ))}
      </select>
    </div>
  );
}
