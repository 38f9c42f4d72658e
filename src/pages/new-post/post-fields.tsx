/**
 * The post's own fields of the new post screen, below its pictures: the expiry date, a video
 * post's YouTube id (a new one only) and the description, typed straight into `postInput`.
 */

import type { postInput } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { DateField } from '../../toolkit/date-field';

/** The latest expiry date offered: any day of this year. */
const LATEST_EXPIRY = '2040';

interface PostFieldsProps {
  input: postInput;
  /** A new video post asks for its video. */
  askVideo: boolean;
}

export function PostFields({ input, askVideo }: PostFieldsProps) {
  return (
    <>
      {/* biome-ignore lint/a11y/noLabelWithoutControl: DateField renders the input this label names */}
      <label class="new-post-page__row new-post-page__expiry">
        <span class="new-post-page__label">{t('Expiry Date')}</span>
        <DateField
          class="new-post-page__date"
          label={t('Expiry Date')}
          displayFormat="MMM DD, YYYY"
          value={input.todate}
          min={input.today}
          max={LATEST_EXPIRY}
          onChange={(iso) => {
            input.todate = iso;
          }}
        />
      </label>
      {askVideo && (
        <div class="new-post-page__row new-post-page__row--stacked">
          <input
            class="new-post-page__input"
            type="text"
            placeholder={t('Youtube ID')}
            aria-label={t('Youtube ID')}
            aria-describedby="new-post-video-hint"
            value={input.vedioUrl ?? ''}
            onInput={(e) => {
              input.vedioUrl = e.currentTarget.value;
            }}
          />
          <p class="new-post-page__hint" id="new-post-video-hint">
            {t("The video id, or the video's link from YouTube")}
          </p>
        </div>
      )}
      <div class="new-post-page__row">
        <textarea
          dir="auto"
          class="new-post-page__description"
          placeholder={t('Description')}
          aria-label={t('Description')}
          value={input.description ?? ''}
          onInput={(e) => {
            input.description = e.currentTarget.value;
          }}
        />
      </div>
    </>
  );
}
