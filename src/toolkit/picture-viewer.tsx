/**
 * A picture shown full screen over the app, to look at closely: pinch with two fingers,
 * double-tap (or double-click) to zoom in and out, turn the mouse wheel; drag to move a zoomed
 * picture. The close button or the Escape key closes it; "+" and "-" zoom from the keyboard.
 *
 * The screen that opens it keeps whether it is open (its own field) and hears `onClose`; the
 * viewer keeps only its zoom and shift. It draws itself into the document's body, so no
 * transformed ancestor clips it.
 */

import { Component, type ComponentChild, createRef } from 'preact';
import { createPortal } from 'preact/compat';
import { t } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import './picture-viewer.css';

interface PictureViewerProps {
  /** The picture's address (a data URL or a path). */
  src: string;
  /** Accessible description of the picture. */
  alt?: string;
  onClose: () => void;
}

interface ViewState {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** The zoom a double tap jumps to from the whole picture. */
const DOUBLE_TAP_SCALE = 2.5;
/** Two taps within this many ms, and this many px of each other, are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

function midpoint(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number } {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export class PictureViewer extends Component<PictureViewerProps, ViewState> {
  override state: ViewState = { scale: 1, x: 0, y: 0 };

  private stageRef = createRef<HTMLDivElement>();
  private closeRef = createRef<HTMLButtonElement>();
  private pointers = new Map<number, { x: number; y: number }>();
  /** The gesture under way: its start, to which moves are relative. */
  private gesture: { distance: number; center: { x: number; y: number }; view: ViewState } | null = null;
  private lastTap: { time: number; x: number; y: number } | null = null;
  private moved = false;
  private returnFocus: Element | null = null;

  override componentDidMount(): void {
    this.returnFocus = document.activeElement;
    document.addEventListener('keydown', this.onKey);
    this.closeRef.current?.focus();
  }

  override componentWillUnmount(): void {
    document.removeEventListener('keydown', this.onKey);
    if (this.returnFocus instanceof HTMLElement) this.returnFocus.focus();
  }

  private close = (): void => {
    this.props.onClose();
    requestRedraw();
  };

  private onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      this.close();
    } else if (e.key === '+' || e.key === '=') {
      this.zoomAt(this.state.scale * 1.25, this.center());
    } else if (e.key === '-') {
      this.zoomAt(this.state.scale / 1.25, this.center());
    }
  };

  private center(): { x: number; y: number } {
    const r = this.stageRef.current?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : { x: 0, y: 0 };
  }

  /** Keeps a zoomed picture from leaving the stage entirely; the whole picture is centred. */
  private bounded(view: ViewState): ViewState {
    const scale = clamp(view.scale, MIN_SCALE, MAX_SCALE);
    if (scale === 1) return { scale, x: 0, y: 0 };
    const r = this.stageRef.current?.getBoundingClientRect();
    const w = r?.width ?? 0;
    const h = r?.height ?? 0;
    const limitX = (w * (scale - 1)) / 2;
    const limitY = (h * (scale - 1)) / 2;
    return { scale, x: clamp(view.x, -limitX, limitX), y: clamp(view.y, -limitY, limitY) };
  }

  /** Zooms to `scale` keeping the point `at` (client coordinates) where it is. */
  private zoomAt(scale: number, at: { x: number; y: number }, from: ViewState = this.state): void {
    const next = clamp(scale, MIN_SCALE, MAX_SCALE);
    const c = this.center();
    const px = at.x - c.x;
    const py = at.y - c.y;
    const k = next / from.scale;
    this.setState(this.bounded({ scale: next, x: px - (px - from.x) * k, y: py - (py - from.y) * k }));
  }

  private onWheel = (e: WheelEvent): void => {
    e.preventDefault();
    const factor = Math.exp(-e.deltaY / 300);
    this.zoomAt(this.state.scale * factor, { x: e.clientX, y: e.clientY });
  };

  private startGesture(): void {
    const [a, b] = this.pointers.values();
    if (!a) return;
    const center = b ? midpoint(a, b) : a;
    const distance = b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    this.gesture = { distance, center, view: { ...this.state } };
  }

  private onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this.pointers.size === 1) this.moved = false;
    this.startGesture();
  };

  private onPointerMove = (e: PointerEvent): void => {
    if (!this.pointers.has(e.pointerId) || !this.gesture) return;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = this.pointers.values();
    const g = this.gesture;
    if (a && b && g.distance > 0) {
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const center = midpoint(a, b);
      const scale = clamp(g.view.scale * (distance / g.distance), MIN_SCALE, MAX_SCALE);
      const c = this.center();
      const px = g.center.x - c.x;
      const py = g.center.y - c.y;
      const k = scale / g.view.scale;
      this.moved = true;
      this.setState(
        this.bounded({
          scale,
          x: px - (px - g.view.x) * k + (center.x - g.center.x),
          y: py - (py - g.view.y) * k + (center.y - g.center.y),
        }),
      );
    } else if (a && !b) {
      const dx = a.x - g.center.x;
      const dy = a.y - g.center.y;
      if (Math.hypot(dx, dy) > 6) this.moved = true;
      if (g.view.scale > 1) this.setState(this.bounded({ scale: g.view.scale, x: g.view.x + dx, y: g.view.y + dy }));
    }
  };

  private onPointerUp = (e: PointerEvent): void => {
    if (!this.pointers.has(e.pointerId)) return;
    this.pointers.delete(e.pointerId);
    if (this.pointers.size > 0) {
      this.startGesture();
      return;
    }
    this.gesture = null;
    if (this.moved || e.type === 'pointercancel') return;
    const now = e.timeStamp;
    const last = this.lastTap;
    if (last && now - last.time < DOUBLE_TAP_MS && Math.hypot(e.clientX - last.x, e.clientY - last.y) < DOUBLE_TAP_PX) {
      this.lastTap = null;
      this.toggleZoom({ x: e.clientX, y: e.clientY });
    } else {
      this.lastTap = { time: now, x: e.clientX, y: e.clientY };
    }
  };

  /** Double tap: zoom in on the tapped point, or back to the whole picture. */
  private toggleZoom(at: { x: number; y: number }): void {
    if (this.state.scale > 1) this.setState({ scale: 1, x: 0, y: 0 });
    else this.zoomAt(DOUBLE_TAP_SCALE, at, { scale: 1, x: 0, y: 0 });
  }

  /** Wheel listeners must be active (not passive) to keep the page beneath from scrolling. */
  private bindStage = (el: HTMLDivElement | null): void => {
    if (this.stageRef.current && this.stageRef.current !== el) this.stageRef.current.removeEventListener('wheel', this.onWheel);
    if (el && this.stageRef.current !== el) el.addEventListener('wheel', this.onWheel, { passive: false });
    this.stageRef.current = el;
  };

  override render(): ComponentChild {
    const { scale, x, y } = this.state;
    const view = (
      <div class="picture-viewer" role="dialog" aria-modal="true" aria-label={this.props.alt ?? t('Picture')}>
        <div
          class="picture-viewer__stage"
          ref={this.bindStage}
          data-scale={scale.toFixed(2)}
          onPointerDown={this.onPointerDown}
          onPointerMove={this.onPointerMove}
          onPointerUp={this.onPointerUp}
          onPointerCancel={this.onPointerUp}
        >
          <img
            class="picture-viewer__picture"
            src={this.props.src}
            alt={this.props.alt ?? ''}
            draggable={false}
            style={{ transform: `translate(${x}px, ${y}px) scale(${scale})` }}
          />
        </div>
        <button type="button" class="picture-viewer__close" ref={this.closeRef} aria-label={t('Close')} onClick={this.close}>
          <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" fill="none" />
          </svg>
        </button>
      </div>
    );
    return typeof document === 'undefined' ? view : createPortal(view, document.body);
  }
}
