/**
 * A list entry that slides aside to reveal buttons at its end (the conversations list, the
 * comments of a post).
 *
 * - Drag the row to the left with a finger or the mouse (pointer events; vertical scrolling
 *   stays with the page) and let go past half the buttons' width: it stays open. A tap on
 *   the open row, or a drag back to the right, closes it.
 * - Without a gesture: the revealed buttons are ordinary buttons, next after the row in the
 *   tab order; reaching one of them from the keyboard opens the row. On the row itself, ArrowLeft opens
 *   it, ArrowRight or Escape closes it, Enter or Space taps it.
 * - A row that is not `enabled` neither slides nor offers its buttons.
 * - Opening a row closes the row that was open before.
 *
 * The row keeps only its own slide state; what the buttons do is the screen's.
 */

import { Component, type ComponentChild, type ComponentChildren, type CSSProperties, createRef } from 'preact';
import { isRightToLeft } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import './swipe-row.css';

export interface SwipeButton {
  /** The visible text; may be empty, then `label` names the button for assistive technology. */
  text: string;
  /** Accessible name when the text is empty (or shorter than what the button does). */
  label?: string;
  color: 'primary' | 'secondary' | 'danger';
  /** Drawn before the text (e.g. a rubbish-bin icon). */
  icon?: ComponentChild;
  onClick: () => void;
}

interface SwipeRowProps {
  buttons: SwipeButton[];
  /** Whether the row slides at all; true when not given. */
  enabled?: boolean;
  /** A tap on the row (when it is closed). */
  onTap?: () => void;
  /** Extra classes and style of the row's face (e.g. a shading). */
  class?: string;
  style?: CSSProperties;
  /** Accessible name of the row's face. */
  label?: string;
  children?: ComponentChildren;
}

interface SwipeRowState {
  /** Current shift of the face to the left, in CSS pixels (0 closed). */
  offset: number;
  dragging: boolean;
}

/** A pointer must move this far sideways before the row starts to slide. */
const SLOP = 8;

let openRow: SwipeRow | null = null;

export class SwipeRow extends Component<SwipeRowProps, SwipeRowState> {
  override state: SwipeRowState = { offset: 0, dragging: false };

  private buttonsRef = createRef<HTMLDivElement>();
  private start: { id: number; x: number; y: number; offset: number } | null = null;
  private sliding = false;
  /** A drag just ended: the click the browser sends after it is not a tap. */
  private swallowClick = false;

  private get enabled(): boolean {
    return this.props.enabled !== false && this.props.buttons.length > 0;
  }

  private get revealWidth(): number {
    return this.buttonsRef.current?.offsetWidth ?? 0;
  }

  get isOpen(): boolean {
    return this.state.offset > 0;
  }

  open(): void {
    if (!this.enabled) return;
    if (openRow && openRow !== this) openRow.close();
    openRow = this;
    this.setState({ offset: this.revealWidth, dragging: false });
  }

  close(): void {
    if (openRow === this) openRow = null;
    if (this.state.offset !== 0 || this.state.dragging) this.setState({ offset: 0, dragging: false });
  }

  override componentDidUpdate(previous: SwipeRowProps): void {
    if (previous.enabled !== false && this.props.enabled === false) this.close();
  }

  override componentWillUnmount(): void {
    if (openRow === this) openRow = null;
  }

  private onPointerDown = (e: PointerEvent): void => {
    if (!this.enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.start = { id: e.pointerId, x: e.clientX, y: e.clientY, offset: this.state.offset };
    this.sliding = false;
  };

  private onPointerMove = (e: PointerEvent): void => {
    const start = this.start;
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!this.sliding) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        this.start = null; // a vertical scroll: not ours
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      this.sliding = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const width = this.revealWidth;
    // The buttons stand at the row's end: on the right, or on the left right to left.
    const offset = Math.min(width, Math.max(0, start.offset - (isRightToLeft() ? -dx : dx)));
    this.setState({ offset, dragging: true });
    e.preventDefault();
  };

  private onPointerEnd = (e: PointerEvent): void => {
    const start = this.start;
    if (!start || e.pointerId !== start.id) return;
    this.start = null;
    if (!this.sliding) return;
    this.sliding = false;
    this.swallowClick = true;
    setTimeout(() => (this.swallowClick = false), 0);
    if (e.type !== 'pointercancel' && this.state.offset > this.revealWidth / 2) this.open();
    else this.close();
  };

  private onFaceClick = (): void => {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    if (this.isOpen) this.close();
    else if (this.props.onTap) {
      this.props.onTap();
      requestRedraw();
    }
  };

  private onFaceKey = (e: KeyboardEvent): void => {
    if (e.target !== e.currentTarget) return; // keys of a control inside the row are its own
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      this.onFaceClick();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      this.open();
    } else if (e.key === 'ArrowRight' || e.key === 'Escape') {
      e.preventDefault();
      this.close();
    }
  };

  /**
   * A button reached from the keyboard opens the row. Focus that comes back by itself (an
   * alert closing after a tap) leaves the row as it is.
   */
  private onButtonsFocus = (e: FocusEvent): void => {
    if (this.isOpen) return;
    const target = e.target as Element | null;
    let fromKeyboard = true;
    try {
      fromKeyboard = target?.matches(':focus-visible') ?? true;
    } catch {
      /* a browser without :focus-visible: open */
    }
    if (fromKeyboard) this.open();
  };

  private onButtonsBlur = (e: FocusEvent): void => {
    const next = e.relatedTarget as Node | null;
    const root = this.buttonsRef.current?.parentElement;
    if (!next || !root?.contains(next)) this.close();
  };

  render() {
    const { buttons, children, label } = this.props;
    const enabled = this.enabled;
    const { offset, dragging } = this.state;
    const faceStyle: CSSProperties = {
      ...(this.props.style ?? {}),
      transform: offset ? `translateX(${isRightToLeft() ? offset : -offset}px)` : undefined,
      transition: dragging ? 'none' : undefined,
    };
    return (
      <div class={`swipe-row${offset ? ' swipe-row--open' : ''}${enabled ? '' : ' swipe-row--disabled'}`}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: the face is a button only when it can be tapped; a swipe-only row still takes the keys that reveal its buttons */}
        <div
          class={`swipe-row__face${this.props.class ? ` ${this.props.class}` : ''}`}
          style={faceStyle}
          role={this.props.onTap ? 'button' : undefined}
          tabIndex={this.props.onTap || enabled ? 0 : undefined}
          aria-label={label}
          aria-expanded={enabled && this.props.onTap ? offset > 0 : undefined}
          onPointerDown={this.onPointerDown}
          onPointerMove={this.onPointerMove}
          onPointerUp={this.onPointerEnd}
          onPointerCancel={this.onPointerEnd}
          onClick={this.onFaceClick}
          onKeyDown={this.onFaceKey}
        >
          {children}
        </div>
        {enabled && (
          <div class="swipe-row__buttons" ref={this.buttonsRef} onFocusIn={this.onButtonsFocus} onFocusOut={this.onButtonsBlur}>
            {buttons.map((b, i) => (
              <button
                key={i}
                type="button"
                class={`swipe-row__button swipe-row__button--${b.color}`}
                aria-label={b.text === '' ? b.label : undefined}
                onClick={() => {
                  this.close();
                  b.onClick();
                  requestRedraw();
                }}
              >
                {b.icon}
                {b.text}
              </button>
            ))}
          </div>
        )}
      </div>
    );
  }
}
