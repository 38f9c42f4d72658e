/**
 * The shop's saved replies, kept by administrators: each a title (what staff type after "/" to
 * find it), a text, and optionally a picture (a size chart, a care label) that goes with the
 * message as a picture. The list, and a form to add one or change one; removing one asks first.
 */

import { MAX_REPLY_TITLE } from '../../../protocol/limits';
import type { SavedReply } from '../../../protocol/records';
import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { requestRedraw } from '../../core/redraw';
import { countsTrue } from '../../core/values';
import { Content } from '../../toolkit/content';
import { GrowingTextArea } from '../../toolkit/growing-text-area';
import { Header } from '../../toolkit/header';
import { runRequest } from '../../toolkit/run-request';
import './saved-replies.css';

/** What the form holds: the reply changed (its id, 0 for a new one), its fields, and its picture. */
interface Draft {
  /**
   * The 0 of a new reply is also what save sends as ID, and it selects the "Add the saved reply"
   * label.
   */
  id: number;
  title: string;
  text: string;
  /** The picture shown: the kept one's path, or a picked one's image text; '' for none. */
  picture: string;
  /** A picked picture to send; null to remove the kept one; undefined to keep it. */
  newPicture: string | null | undefined;
}

/**
 * The draft field decides the mode: null shows the list, an object shows the form. Edits live in
 * the draft alone until save sends them; the list itself is read from chatService.
 */
export class SavedRepliesPage extends Screen {
  /** The reply being added or changed; null while the list shows. */
  draft: Draft | null = null;

  override onLoad(): void {
    this.load();
  }

  /**
   * The answer is not handled here: the list is read through the replies getter from
   * chatService.savedReplies. Runs on opening and again after each successful save.
   */
  private load(): void {
    runRequest(this.app, () => this.app.chatService.GET_SAVED_REPLIES(), {
      wait: t('Loading saved replies please wait...'),
      limitMs: 30000,
      // Once the screen is destroyed, a retry stops at the first operand and sends nothing.
      retry: () => this.destroyed || this.load(),
    });
  }

  /**
   * May be undefined, which is distinct from an empty array: render then shows neither the list
   * nor the "No saved replies yet." text.
   */
  get replies(): SavedReply[] | undefined {
    return this.app.chatService.savedReplies;
  }

  /**
   * With the form open, going back only closes it, dropping unsaved edits, and true reports that
   * the step was used up. With the list showing, it returns false.
   */
  override onBack(): boolean {
    if (!this.draft) return false;
    this.draft = null;
    return true;
  }

  /**
   * Copies the fields into a fresh object, so typing does not alter the entry in the list and
   * cancelling needs no undo. newPicture starts undefined because nothing about the picture has
   * changed yet.
   */
  edit(reply?: SavedReply): void {
    this.draft = reply
      ? { id: reply.ID, title: reply.TITLE, text: reply.TEXT, picture: reply.IMAGE, newPicture: undefined }
      : { id: 0, title: '', text: '', picture: '', newPicture: undefined };
  }

  pickPicture(): void {
    this.app.pictureTaker.getPicture({ source: 'library', targetWidth: 1200, targetHeight: 1200 }).then(
      (picture) => {
        // The draft is looked up again here because the form may have been closed while the picker
        // was open; a picture that then arrives is dropped, as is an empty result from the picker.
        if (picture && this.draft) {
          this.draft.picture = picture;
          this.draft.newPicture = picture;
          requestRedraw();
        }
      },
      () => {},
    );
  }

  /**
   * The two fields part ways here: '' empties the preview, while null tells save to send the
   * removal. Leaving newPicture undefined would keep the stored picture.
   */
  removePicture(): void {
    if (!this.draft) return;
    this.draft.picture = '';
    this.draft.newPicture = null;
  }

  save(): void {
    const draft = this.draft;
    if (!draft) return;
    const body: { ID: number; TITLE: string; TEXT: string; IMAGE?: string | null } = { ID: draft.id, TITLE: draft.title, TEXT: draft.text };
    // IMAGE is left out of the body unless the picture was touched. For reply 7 with only its
    // title changed, the body holds ID 7, TITLE and TEXT; after a removal it also has IMAGE null,
    // and after a pick it has the new image text.
    if (draft.newPicture !== undefined) body.IMAGE = draft.newPicture;
    runRequest(this.app, () => this.app.chatService.STORE_SAVED_REPLY(body), {
      wait: t('Saving please wait...'),
      limitMs: 30000,
      refusal: t('Not saved'),
      reply: (reply) => {
        // A missing reply or a Status that does not count as true leaves the form open with
        // everything typed, so saving can be tried again.
        if (!countsTrue(reply?.Status)) return;
        this.draft = null;
        // Fetches the list again, since the draft's values are never copied into it here.
        this.load();
      },
    });
  }

  /**
   * Nothing is sent until the destructive button is pressed; Cancel has no handler.
   */
  remove(reply: SavedReply): void {
    this.app.alerts.show({
      title: t('Remove "{TITLE}"?', { TITLE: reply.TITLE }),
      message: t('Staff can no longer insert it. Messages sent with it stay as they are.'),
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        {
          text: t('Remove'),
          role: 'destructive',
          // No reply callback is given, so what the list shows afterwards depends on
          // chatService.savedReplies alone.
          handler: () =>
            runRequest(this.app, () => this.app.chatService.STORE_DELETE_SAVED_REPLY(reply.ID), {
              wait: undefined,
              limitMs: 30000,
              refusal: true,
            }),
        },
      ],
    });
  }

  /**
   * Takes the draft as a parameter so that it is known to be non-null, and the input handlers
   * write into that same object, which save later reads from this.draft.
   */
  private form(draft: Draft) {
    return (
      <form
        class="saved-replies__form"
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page. Enter in the title
          // field and the submit button both arrive here.
          e.preventDefault();
          this.save();
        }}
      >
        <label class="saved-replies__label" for="saved-reply-title">
          {t('Title')}
        </label>
        <input
          id="saved-reply-title"
          class="field"
          maxLength={MAX_REPLY_TITLE}
          placeholder={t('Size chart')}
          value={draft.title}
          onInput={(e) => {
            draft.title = (e.currentTarget as HTMLInputElement).value;
          }}
        />
        <label class="saved-replies__label" for="saved-reply-text">
          {t('Text')}
        </label>
        <GrowingTextArea
          id="saved-reply-text"
          class="field"
          placeholder={t('Here is our size chart')}
          value={draft.text}
          onInput={(value) => {
            // GrowingTextArea passes the text itself, unlike the plain input above, which passes
            // an event.
            draft.text = value;
          }}
        />
        <div class="saved-replies__picture-row">
          {draft.picture !== '' && (
            <img class="saved-replies__picture" {...pictureAttributes(draft.picture, 96, '')} alt={t('Picked for this saved reply')} />
          )}
          <button type="button" class="btn btn-outline" onClick={() => this.pickPicture()}>
            {draft.picture === '' ? t('Add a picture') : t('Change the picture')}
          </button>
          {draft.picture !== '' && (
            <button type="button" class="btn btn-outline" onClick={() => this.removePicture()}>
              {t('Remove the picture')}
            </button>
          )}
        </div>
        <div class="saved-replies__actions">
          <button type="submit" class="btn btn-block">
            {draft.id === 0 ? t('Add the saved reply') : t('Save the changes')}
          </button>
          <button
            type="button"
            class="btn btn-outline btn-block"
            onClick={() => {
              // Has the same effect as going back: the draft is dropped without asking.
              this.draft = null;
            }}
          >
            {t('Cancel')}
          </button>
        </div>
      </form>
    );
  }

  /**
   * Shows either the form or the list, never both. Opening the form therefore removes the Change
   * and Remove buttons, so a second edit cannot start from the list while one is open.
   */
  render() {
    const draft = this.draft;
    const replies = this.replies;
    return (
      <>
        <Header screen={this} title={t('Saved replies')} />
        <Content class="saved-replies">
          {draft && this.form(draft)}
          {!draft && (
            <>
              <p class="saved-replies__about">
                {t('Staff insert these into a message from the button beside its input, or by typing "/" and a few letters of the title.')}
              </p>
              <button type="button" class="btn btn-block" onClick={() => this.edit()}>
                {t('New saved reply')}
              </button>
              {replies && replies.length === 0 && <p class="saved-replies__empty">{t('No saved replies yet.')}</p>}
              {replies && replies.length > 0 && (
                <ul class="saved-replies__list">
                  {replies.map((r) => (
                    <li key={r.ID} class="saved-replies__item">
                      {r.IMAGE !== '' && <img class="saved-replies__thumb" {...pictureAttributes(r.IMAGE, 48, '')} alt="" />}
                      <div class="saved-replies__text">
                        <div class="saved-replies__title" dir="auto">
                          {r.TITLE}
                        </div>
                        <div class="saved-replies__body" dir="auto">
                          {r.TEXT}
                        </div>
                      </div>
                      <button
                        type="button"
                        class="btn btn-outline saved-replies__button"
                        aria-label={t('Change "{TITLE}"', { TITLE: r.TITLE })}
                        onClick={() => this.edit(r)}
                      >
                        {t('Change')}
                      </button>
                      <button
                        type="button"
                        class="btn btn-outline saved-replies__button"
                        aria-label={t('Remove "{TITLE}"', { TITLE: r.TITLE })}
                        onClick={() => this.remove(r)}
                      >
                        {t('Remove')}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </Content>
      </>
    );
  }
}
