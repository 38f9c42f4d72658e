/**
 * Picture slides with a pager: one dot per slide, turning by themselves every `interval` ms
 * (3000 unless told) and looping from the last slide on to the first.
 *
 * - A finger (or the mouse) drags the slides sideways; letting go past a fifth of the width,
 *   or with a quick flick, turns to the neighbour. Vertical scrolling stays with the page.
 * - The dots are buttons ("Slide 2 of 4"); ArrowLeft and ArrowRight on the slides turn them.
 * - Autoplay rests while `paused` is set, while a finger is on the slides, while the slides
 *   are off-screen and while the page is hidden, so a long feed costs no timers for slides
 *   nobody sees; under reduced motion (the system's setting) it never runs. After a turn by hand the next automatic turn waits a full interval.
 * - Off screen only the current slide's picture is drawn; on screen the others' too, once the
 *   slides have stayed there a second, been touched or turned, so a finger flinging past a
 *   feed loads each post's current picture alone.
 * - Looping forward goes on seamlessly: the first picture is drawn once more after the last,
 *   and the track jumps back without animation once it has arrived there.
 *
 * The position is the component's own state: a turn redraws these slides alone.
 */

import { Component, type ComponentChild, createRef } from 'preact';
import { isRightToLeft, t } from '../core/i18n';
import './slides.css';
import type { PictureAttributes } from '../core/pictures';
import { AltBadge } from './alt-badge';
import { Picture } from './picture';

/** Which pictures a set of slides draws: none (far from the view), the first alone (before the first screen is drawn), or all it may. */
export type SlidesDraw = 'none' | 'first' | 'all';

interface SlidesProps {
  /** The pictures' sources (a URL, or `src` with `srcset` and `sizes`), one slide each. */
  pictures: (string | PictureAttributes)[];
  /** Loads the first picture at once, for slides in view when the screen opens. */
  eager?: boolean;
  /** Which pictures are drawn ('all' unless told); off screen, only the current one is, whatever this says. */
  draw?: SlidesDraw;
  /** Milliseconds between automatic turns; 0 turns autoplay off. */
  interval?: number;
  /** Whether the last slide moves on to the first (and the first back to the last). */
  loop?: boolean;
  /** Stops autoplay while set. */
  paused?: boolean;
  /** Accessible name of the whole set of slides. */
  label?: string;
  /** Alternative text of a picture. */
  pictureLabel?: (index: number, count: number) => string;
  /** The pictures' descriptions, by place: a described picture has it as its alternative text, and an "ALT" badge. */
  alts?: (string | undefined)[];
  /** A tap on a picture (not a drag). */
  onTap?: (index: number) => void;
  class?: string;
}

interface SlidesState {
  /** The slide shown; `count` stands for the copy of the first slide at the end. */
  index: number;
  /** Whether the track glides to its position (off for the jump after a loop and while dragging). */
  animate: boolean;
  /** Shift of the track while a finger drags it, in CSS pixels. */
  drag: number;
  /** On screen: every slide is drawn once settled, ready to turn to; off screen only the current one. */
  onScreen: boolean;
  /**
   * They have stayed on screen a while (`SETTLE_MS`), been touched or turned: the other slides'
   * pictures are drawn. Slides a finger flings past load their current picture alone.
   */
  settled: boolean;
}

/** Whether the user asked for less motion: then the slides turn only by hand. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A pointer must move this far sideways before the slides follow it. */
const SLOP = 8;

/** How long slides stay on screen before the pictures of their other slides are drawn. */
const SETTLE_MS = 1000;

/** One observer tells every set of slides whether it is on screen. */
const watched = new WeakMap<Element, (onScreen: boolean) => void>();
let observer: IntersectionObserver | null = null;
function watch(element: Element, listener: (onScreen: boolean) => void): void {
  if (typeof IntersectionObserver !== 'function') return;
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watched.get(entry.target)?.(entry.isIntersecting);
  });
  watched.set(element, listener);
  observer.observe(element);
}
function unwatch(element: Element): void {
  watched.delete(element);
  observer?.unobserve(element);
}

export class Slides extends Component<SlidesProps, SlidesState> {
  override state: SlidesState = { index: 0, animate: true, drag: 0, onScreen: true, settled: false };
  private settling: ReturnType<typeof setTimeout> | null = null;

  private root = createRef<HTMLDivElement>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watching: Element | null = null;
  private pointer: { id: number; x: number; y: number; t: number; sliding: boolean } | null = null;
  private swallowClick = false;
  private readonly onVisibility = () => this.schedule();

  private get count(): number {
    return this.props.pictures.length;
  }

  private get interval(): number {
    return this.props.interval ?? 3000;
  }

  private get loop(): boolean {
    return this.props.loop !== false;
  }

  /** The slide that the pager marks (the copy of the first counts as the first). */
  get current(): number {
    return this.count === 0 ? 0 : this.state.index % this.count;
  }

  override componentDidMount(): void {
    const element = this.root.current;
    if (element) {
      this.watching = element;
      watch(element, (onScreen) => {
        this.settleLater(onScreen);
        if (onScreen !== this.state.onScreen) this.setState(onScreen ? { onScreen } : { onScreen, settled: false }, () => this.schedule());
      });
    }
    document.addEventListener('visibilitychange', this.onVisibility);
    this.settleLater(true);
    this.schedule();
  }

  /** On screen, the other slides are drawn once the slides have stayed there `SETTLE_MS`; off screen, not. */
  private settleLater(onScreen: boolean): void {
    if (this.settling !== null) clearTimeout(this.settling);
    this.settling = null;
    if (!onScreen || this.state.settled) return;
    this.settling = setTimeout(() => {
      this.settling = null;
      if (this.state.onScreen) this.setState({ settled: true });
    }, SETTLE_MS);
  }

  override componentDidUpdate(previous: SlidesProps): void {
    if (this.state.index > this.count) this.setState({ index: 0, animate: false, drag: 0 });
    if (previous.paused !== this.props.paused || previous.interval !== this.props.interval || previous.pictures.length !== this.count) {
      this.schedule();
    }
  }

  override componentWillUnmount(): void {
    this.stopTimer();
    if (this.settling !== null) clearTimeout(this.settling);
    if (this.watching) unwatch(this.watching);
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  /** Turns to slide `index` (a dot, an arrow key, a drag). */
  goTo(index: number): void {
    const count = this.count;
    if (count === 0) return;
    let target = index;
    if (target < 0) target = this.loop ? count - 1 : 0;
    if (target >= count) target = this.loop ? count : count - 1;
    if (this.state.index >= count && target !== count) {
      // Still standing on the copy of the first slide (its glide ended unseen): stand on the
      // first itself before gliding on from there.
      this.setState({ index: 0, animate: false, drag: 0, settled: true }, () => {
        void this.root.current?.offsetWidth;
        this.setState({ index: target, animate: true, drag: 0 }, () => this.schedule());
      });
      return;
    }
    this.setState({ index: target, animate: true, drag: 0, settled: true }, () => this.schedule());
  }

  next(): void {
    this.goTo(this.current + 1);
  }

  previous(): void {
    this.goTo(this.current - 1);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** (Re)starts the wait for the next automatic turn when autoplay may run. */
  private schedule(): void {
    this.stopTimer();
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (this.count < 2 || this.interval <= 0 || this.props.paused || !this.state.onScreen || hidden || this.pointer || reducedMotion())
      return;
    if (!this.loop && this.current === this.count - 1) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, this.interval);
  }

  /** After gliding onto the copy of the first slide, stand on the first itself. */
  private onTransitionEnd = (event: TransitionEvent) => {
    if (event.target !== event.currentTarget) return;
    if (this.state.index >= this.count && this.count > 0) this.setState({ index: 0, animate: false, drag: 0 });
  };

  private onPointerDown = (event: PointerEvent) => {
    this.swallowClick = false;
    if (this.count < 2 || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // Leaving the copy of the first slide for the first itself keeps a drag to the left possible.
    if (this.state.index >= this.count) this.setState({ index: 0, animate: false, drag: 0, settled: true });
    else if (!this.state.settled) this.setState({ settled: true });
    this.pointer = { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp, sliding: false };
    this.stopTimer();
  };

  private onPointerMove = (event: PointerEvent) => {
    const p = this.pointer;
    if (!p || p.id !== event.pointerId) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.sliding) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        // A vertical gesture: the page scrolls, the slides stay.
        this.pointer = null;
        this.schedule();
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      p.sliding = true;
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    }
    this.setState({ drag: dx, animate: false });
  };

  private onPointerUp = (event: PointerEvent) => {
    const p = this.pointer;
    if (!p || p.id !== event.pointerId) return;
    this.pointer = null;
    if (!p.sliding) {
      this.schedule();
      return;
    }
    this.swallowClick = true;
    const width = this.root.current?.offsetWidth || 1;
    // Right to left the next slide lies to the left: a drag to the right goes forward.
    const dx = (event.clientX - p.x) * (isRightToLeft() ? -1 : 1);
    const quick = Math.abs(dx) > 30 && event.timeStamp - p.t < 250;
    if (dx < -width / 5 || (quick && dx < 0)) this.next();
    else if (dx > width / 5 || (quick && dx > 0)) this.previous();
    else this.goTo(this.current);
  };

  private onPointerCancel = (event: PointerEvent) => {
    if (this.pointer?.id !== event.pointerId) return;
    this.pointer = null;
    this.goTo(this.current);
  };

  private onClickCapture = (event: MouseEvent) => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  private onKeyDown = (event: KeyboardEvent) => {
    const rtl = isRightToLeft();
    if (event.key === (rtl ? 'ArrowLeft' : 'ArrowRight')) this.next();
    else if (event.key === (rtl ? 'ArrowRight' : 'ArrowLeft')) this.previous();
    else return;
    event.preventDefault();
  };

  /** Whether slide `index` (or the copy of the first) draws its picture now. */
  private drawn(index: number, copy: boolean): boolean {
    const draw = this.props.draw ?? 'all';
    if (draw === 'none') return false;
    if (draw === 'first') return index === 0 && !copy;
    // Off screen, or not settled yet, the one standing in the track (the copy, right after a loop) alone.
    return (this.state.onScreen && this.state.settled) || (copy ? this.state.index >= this.count : index === this.state.index);
  }

  private picture(source: string | PictureAttributes, index: number, copy: boolean): ComponentChild {
    const { onTap, pictureLabel, eager, alts } = this.props;
    const count = this.count;
    const described = alts?.[index]?.trim() || '';
    const alt = copy ? '' : described || (pictureLabel ? pictureLabel(index, count) : t('Picture {n} of {count}', { n: index + 1, count }));
    return (
      <div class="slides__slide" key={copy ? 'copy' : index} aria-hidden={copy || index !== this.current ? 'true' : undefined}>
        <Picture
          class="slides__picture"
          source={this.drawn(index, copy) ? source : null}
          alt={alt}
          draggable={false}
          urgent={eager && index === 0 && !copy}
          onClick={onTap ? () => onTap(index) : undefined}
        />
        {copy ? null : <AltBadge text={described} />}
      </div>
    );
  }

  override render(): ComponentChild {
    const { pictures, label, class: className } = this.props;
    const count = pictures.length;
    const { index, animate, drag } = this.state;
    const copy = this.loop && count > 1;
    const style = {
      transform: `translateX(calc(${(isRightToLeft() ? 1 : -1) * index * 100}% + ${drag}px))`,
      transition: animate ? undefined : 'none',
    };
    return (
      // biome-ignore lint/a11y/useSemanticElements: a labelled carousel region inside the page's own sections
      <div
        ref={this.root}
        class={className ? `slides ${className}` : 'slides'}
        role="region"
        aria-roledescription="carousel"
        aria-label={label ?? t('Pictures')}
        tabIndex={count > 1 ? 0 : undefined}
        onKeyDown={count > 1 ? this.onKeyDown : undefined}
      >
        <div
          class="slides__viewport"
          onPointerDown={this.onPointerDown}
          onPointerMove={this.onPointerMove}
          onPointerUp={this.onPointerUp}
          onPointerCancel={this.onPointerCancel}
          onClickCapture={this.onClickCapture}
        >
          <div
            class={drag === 0 ? 'slides__track' : 'slides__track slides__track--dragged'}
            style={style}
            onTransitionEnd={this.onTransitionEnd}
          >
            {pictures.map((source, i) => this.picture(source, i, false))}
            {copy && pictures[0] !== undefined ? this.picture(pictures[0], 0, true) : null}
          </div>
        </div>
        {count > 0 ? (
          <div class="slides__pager">
            {pictures.map((_, i) => (
              <button
                key={i}
                type="button"
                class={i === this.current ? 'slides__dot slides__dot--active' : 'slides__dot'}
                aria-label={t('Slide {value} of {count}', { value: i + 1, count })}
                aria-current={i === this.current ? 'true' : undefined}
                onClick={() => this.goTo(i)}
              />
            ))}
          </div>
        ) : null}
      </div>
    );
  }
}
