/**
 * A text area of one line that grows with its text up to `maxLines` lines, then scrolls.
 * Enter calls `onEnter` (when given) and Shift+Enter breaks the line; Enter while an input
 * method is composing a word stays with the input method.
 */
import type { TextareaHTMLAttributes } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

interface GrowingTextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onInput'> {
  value: string;
  onInput: (value: string) => void;
  onEnter?: () => void;
  maxLines?: number;
}

function fitToText(area: HTMLTextAreaElement, maxLines: number): void {
  const style = getComputedStyle(area);
  // A computed line height of "normal" parses to NaN, so the line is then taken as 1.4 times the
  // font size: 16px gives 22.4px.
  const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.4;
  const frame =
    Number.parseFloat(style.paddingTop) +
    Number.parseFloat(style.paddingBottom) +
    Number.parseFloat(style.borderTopWidth) +
    Number.parseFloat(style.borderBottomWidth);
  // The old height must go before scrollHeight is read: scrollHeight is never less than the box
  // itself, so the area would otherwise not shrink when text is deleted.
  area.style.height = 'auto';
  // scrollHeight counts the padding but not the borders, which a border-box height includes.
  const wanted =
    area.scrollHeight +
    (style.boxSizing === 'border-box' ? Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth) : 0);
  // With 20px lines, 16px of padding, 2px of borders and 4 lines, the limit is 98px; six lines in
  // a border-box want 138px, so the area stops at 98px and scrolls.
  const most = line * maxLines + frame;
  area.style.height = `${Math.min(wanted, most)}px`;
  area.style.overflowY = wanted > most ? 'auto' : 'hidden';
}

export function GrowingTextArea({ value, onInput, onEnter, maxLines = 4, ...rest }: GrowingTextAreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    if (ref.current) fitToText(ref.current, maxLines);
  }, [value, maxLines]);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      // Fitting changes the height, which wakes the observer again; only a new width rewraps the
      // text, so other calls end here.
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      fitToText(area, maxLines);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [maxLines]);
  return (
    <textarea
      dir="auto"
      {...rest}
      ref={ref}
      rows={1}
      value={value}
      onInput={(e) => onInput(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !onEnter) return;
        e.preventDefault();
        onEnter();
      }}
    />
  );
}
