/**
 * A floating button over a screen's content, at a bottom corner, that opens a list of
 * sub-buttons above itself. Whether the list is open lives in a `FabList` the screen holds,
 * so the screen can close it from an action (`fabList.close()`). A tap beside the open list
 * does not close it; a second tap on the floating button does, and so does Escape. An opened
 * list takes focus (its first button) and keeps Tab among its buttons and the floating button;
 * closed, it gives focus back to the floating button.
 */
import { Component, type ComponentChild, type ComponentChildren, createRef } from 'preact';
import { focusFirst, returnFocusOrFallback, trapTab } from './focus';
import { OpenState } from './open-state';
import './fab.css';

export class FabList extends OpenState {
  /** The floating button, once drawn. */
  button: HTMLButtonElement | null = null;

  /** Closing moves focus out of the list onto the floating button at once, before a screen that a sub-button opens covers it. */
  override close(): void {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const fab = this.button?.parentElement;
    if (this.isOpen && this.button && active && active !== this.button && fab?.contains(active)) this.button.focus();
    super.close();
  }
}

interface FabProps {
  list: FabList;
  /** The corner it stands in. */
  side: 'start' | 'end';
  /** Accessible name of the floating button. */
  label: string;
  /** What the floating button shows (an icon, a spinner). */
  face: ComponentChild;
  /** 'light' for a light button, otherwise the primary colour. */
  tone?: 'primary' | 'light';
  class?: string;
  /** The sub-buttons, bottom-most last; drawn only while the list is open. */
  children?: ComponentChildren;
}

let nextId = 1;
const ids = new WeakMap<FabList, string>();
function listId(list: FabList): string {
  let id = ids.get(list);
  if (!id) {
    id = `fab-list-${nextId++}`;
    ids.set(list, id);
  }
  return id;
}

export class Fab extends Component<FabProps> {
  private readonly root = createRef<HTMLDivElement>();
  private button: HTMLButtonElement | null = null;
  private wasOpen = this.props.list.isOpen;

  override componentDidMount(): void {
    this.followFocus();
  }

  override componentDidUpdate(): void {
    this.followFocus();
  }

  /** An opened list takes focus; focus that was in a closed one goes back to the floating button. */
  private followFocus(): void {
    const { list } = this.props;
    if (list.isOpen === this.wasOpen) return;
    this.wasOpen = list.isOpen;
    const listElement = this.root.current?.querySelector('.fab__list');
    if (list.isOpen && listElement) focusFirst(listElement);
    else if (!list.isOpen) {
      const active = document.activeElement;
      if (!active || active === document.body || this.root.current?.contains(active)) returnFocusOrFallback(this.button);
    }
  }

  override render() {
    const { list, side, label, face, tone = 'primary', class: className, children } = this.props;
    const id = listId(list);
    const classes = ['fab', `fab--${side}`, className ?? ''].filter(Boolean).join(' ');
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the open list wherever the focus is inside it, and Tab stays inside
      <div
        ref={this.root}
        class={classes}
        onKeyDown={(event) => {
          if (!list.isOpen) return;
          if (event.key === 'Escape') {
            event.stopPropagation();
            list.close();
          } else if (this.root.current) trapTab(event, this.root.current);
        }}
      >
        {list.isOpen ? (
          // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset
          <div class="fab__list" id={id} role="group" aria-label={label}>
            {children}
          </div>
        ) : null}
        <button
          ref={(element) => {
            this.button = element;
            list.button = element;
          }}
          type="button"
          class={`fab__button fab__button--${tone}`}
          aria-label={label}
          title={label}
          aria-expanded={list.isOpen ? 'true' : 'false'}
          aria-controls={list.isOpen ? id : undefined}
          onClick={() => list.toggle()}
        >
          {face}
        </button>
      </div>
    );
  }
}
