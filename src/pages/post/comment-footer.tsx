/**
 * The post screen's footer for writing a comment: the camera (a comment with a picture), the
 * input and Send, with the picture of a comment that was not sent held above it. Enter in the
 * input posts the comment, as Send does, once there is something to post; Shift+Enter breaks
 * the line.
 */
import { t } from '../../core/i18n';
import { GrowingTextArea } from '../../toolkit/growing-text-area';
import { HeldPicture } from '../../toolkit/held-picture';
import { IconButton } from '../../toolkit/icon-button';

interface CommentFooterProps {
  /** What is typed. */
  text: string;
  /** A picked picture whose comment was not sent, if any. */
  heldPicture: string | null;
  onText(text: string): void;
  onRemovePicture(): void;
  onPicture(): void;
  onSend(): void;
  /** Nothing can be sent (the post was removed); what is typed stays. */
  disabled?: boolean;
}

export function CommentFooter({ text, heldPicture, onText, onRemovePicture, onPicture, onSend, disabled = false }: CommentFooterProps) {
  return (
    <>
      {heldPicture && (
        <HeldPicture picture={heldPicture} note={t('This picture was not sent: Send comment tries again.')} onRemove={onRemovePicture} />
      )}
      <footer class="post-page__footer">
        <IconButton icon="camera" label={t('Comment with a picture')} disabled={disabled} onClick={onPicture} />
        <GrowingTextArea
          class="post-page__input"
          placeholder={t('Write a comment')}
          aria-label={t('Write a comment')}
          enterkeyhint="send"
          value={text}
          onInput={onText}
          onEnter={() => {
            if (!disabled && (text.trim() !== '' || heldPicture)) onSend();
          }}
        />
        <IconButton icon="send" label={t('Send comment')} disabled={disabled} onClick={onSend} />
      </footer>
    </>
  );
}
