/**
 * The app's icons, drawn inline as SVG on a 24 x 24 grid in the text colour. Outline icons
 * are strokes; the filled ones say so in their name or are filled shapes. An icon is
 * decoration: the control that holds it carries the accessible name.
 */
import type { ComponentChild } from 'preact';

const ICONS = {
  menu: <path d="M4 6.5h16M4 12h16M4 17.5h16" />,
  back: <path d="M20 12H5M11.5 5.5 5 12l6.5 6.5" />,
  'mail-closed': (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.5 7 8.5 6.5L20.5 7" />
    </>
  ),
  'mail-open': (
    <>
      <path d="M3 10.2 12 4l9 6.2V19a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 19Z" />
      <path d="m3.5 10.5 8.5 6 8.5-6" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12.5a7.5 7.5 0 1 1-2.2-5.8" />
      <path d="M19.5 4v5h-5" />
    </>
  ),
  heart: (
    <path
      fill="currentColor"
      d="M12 20.3s-7.6-4.6-9.2-9.4C1.6 7.4 3.8 4.4 7 4.4c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.2 0 5.4 3 4.2 6.5-1.6 4.8-9.2 9.4-9.2 9.4Z"
    />
  ),
  'heart-outline': (
    <path d="M12 20.3s-7.6-4.6-9.2-9.4C1.6 7.4 3.8 4.4 7 4.4c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.2 0 5.4 3 4.2 6.5-1.6 4.8-9.2 9.4-9.2 9.4Z" />
  ),
  chat: <path d="M20.5 11.5a8 8 0 0 1-11.8 7L3.5 20l1.6-4.6a8 8 0 1 1 15.4-3.9Z" />,
  'more-vertical': (
    <>
      <circle cx="12" cy="5" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="19" r="1.6" fill="currentColor" stroke="none" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.7 2.9-6.3 6.5-6.3s6.5 2.6 6.5 6.3" />
      <circle cx="17" cy="9" r="2.6" />
      <path d="M16.3 14c3 0 5.2 2.3 5.2 5.6" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.2 3.6-7.2 8-7.2s8 3 8 7.2" />
    </>
  ),
  'log-out': (
    <>
      <path d="M9.5 20.5H5.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h4" />
      <path d="m16 16.5 4.5-4.5L16 7.5M20.5 12H9.5" />
    </>
  ),
  home: <path d="M3 11 12 4l9 7M5.5 9.2V20h4.5v-6h4v6h4.5V9.2" />,
  notifications: <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.8 1.8H4.2ZM10 21h4" />,
  bag: (
    <>
      <path d="M5 8h14l-1 12.5H6Z" />
      <path d="M9 10.5V7a3 3 0 0 1 6 0v3.5" />
    </>
  ),
  ask: (
    <>
      <path d="M20.5 11.5a8 8 0 0 1-11.8 7L3.5 20l1.6-4.6a8 8 0 1 1 15.4-3.9Z" />
      <path d="M10 9.5a2.2 2.2 0 1 1 3 2c-.7.3-1 .8-1 1.5" />
      <circle cx="12" cy="15.6" r="0.9" fill="currentColor" stroke="none" />
    </>
  ),
  share: (
    <>
      <path d="M12 15V3.5M7.5 8 12 3.5 16.5 8" />
      <path d="M8 11H5.5v9.5h13V11H16" />
    </>
  ),
  bookmark: <path fill="currentColor" d="M6.5 3.5h11V21L12 16.8 6.5 21Z" />,
  'bookmark-outline': <path d="M6.5 3.5h11V21L12 16.8 6.5 21Z" />,
  chart: <path d="M4 20h16M7 16.5V11M12 16.5V6M17 16.5v-3.5" />,
  'saved-reply': (
    <>
      <path d="M6.5 3.5h11a1.5 1.5 0 0 1 1.5 1.5v15.5l-7-4.5-7 4.5V5a1.5 1.5 0 0 1 1.5-1.5Z" />
      <path d="M9 8.5h6M9 11.5h4" />
    </>
  ),
} satisfies Record<string, ComponentChild>;

/** The icons only screens loaded on first use draw: they come with the later chunk (`toolkit/more-icons.tsx`). */
export type MoreIconName =
  | 'forward'
  | 'camera'
  | 'image'
  | 'images'
  | 'send'
  | 'trash'
  | 'lock'
  | 'lock-open'
  | 'check'
  | 'play'
  | 'videocam'
  | 'settings'
  | 'call'
  | 'cloud-download'
  | 'open'
  | 'search';

export type IconName = keyof typeof ICONS | MoreIconName;

const MORE_ICONS: Partial<Record<MoreIconName, ComponentChild>> = {};

/** Adds the icons of the later chunk; until then such an icon draws as an empty box of its size. */
export function addIcons(icons: Record<MoreIconName, ComponentChild>): void {
  Object.assign(MORE_ICONS, icons);
}

interface IconProps {
  name: IconName;
  size?: number;
  class?: string;
}

/** Icons that point along the line, drawn the other way round right to left (theme.css). */
const POINTING = new Set<IconName>(['back', 'forward', 'send', 'log-out']);

export function Icon({ name, size = 24, class: className }: IconProps) {
  const base = POINTING.has(name) ? 'icon icon--mirrored' : 'icon';
  return (
    <svg
      class={className ? `${base} ${className}` : base}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {name in ICONS ? ICONS[name as keyof typeof ICONS] : MORE_ICONS[name as MoreIconName]}
    </svg>
  );
}
