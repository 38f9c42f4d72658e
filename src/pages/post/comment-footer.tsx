/**
 * The post screen's footer for writing a comment: the camera (a comment with a picture), the
 * input and Send, with the picture of a comment that was not sent held above it.
 */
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
        <HeldPicture picture={heldPicture} note="This picture was not sent: Send comment tries again." onRemove={onRemovePicture} />
      )}
      <footer class="post-page__footer">
        <IconButton icon="camera" label="Comment with a picture" disabled={disabled} onClick={onPicture} />
        <input
          class="post-page__input"
          type="text"
          placeholder="Write a comment"
          aria-label="Write a comment"
          value={text}
          onInput={(e) => onText(e.currentTarget.value)}
        />
        <IconButton icon="send" label="Send comment" disabled={disabled} onClick={onSend} />
      </footer>
    </>
  );
}
