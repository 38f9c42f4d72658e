/** The icons only screens loaded on first use draw (see `Icon`, toolkit/icons.tsx), drawn as the others are. */
import type { ComponentChild } from 'preact';
import type { MoreIconName } from './icons';

/**
 * Each value holds only the inner shapes; Icon wraps them in the svg that sets the 24 by 24 view
 * box, the stroke and the absence of fill, so a solid shape such as "play" must set its own fill.
 * The Record type makes the compiler demand a drawing for each MoreIconName, so a new name and its
 * drawing have to be added together. Icon draws from this table only after it has been passed to
 * addIcons, and looks in its built-in icons first. Draw "forward" and "send" pointing right, since
 * Icon gives those two the mirrored class.
 */
export const MORE_ICONS: Record<MoreIconName, ComponentChild> = {
  forward: <path d="m9 5 7 7-7 7" />,
  camera: (
    <>
      <path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.7-2.5h5.6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z" />
      <circle cx="12" cy="13.2" r="3.6" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.7" />
      <path d="m21 15.5-5-5L6 20" />
    </>
  ),
  images: (
    <>
      <rect x="6" y="3" width="15" height="13" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="m21 12.5-4-4-7.5 7.5" />
    </>
  ),
  send: (
    <>
      <path d="M21 3 10.5 13.5" />
      <path d="M21 3 14.5 21l-4-7.5L3 9.5Z" />
    </>
  ),
  trash: (
    <>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
    </>
  ),
  'lock-open': (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 6.8-1.2" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  play: <path fill="currentColor" d="M8 5.5v13l10.5-6.5Z" />,
  videocam: (
    <>
      <rect x="2.5" y="6" width="13" height="12" rx="2" />
      <path d="m15.5 10.5 6-3.5v10l-6-3.5" />
    </>
  ),
  settings: (
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </>
  ),
  call: (
    <path d="M5 3.5h3.5l1.7 4.3-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.3 1.7V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5Z" />
  ),
  'cloud-download': (
    <>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.6A3.8 3.8 0 0 1 17.5 18.5" />
      <path d="M12 11v9M8.8 17l3.2 3.2 3.2-3.2" />
    </>
  ),
  open: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v5.5H4.5V6H10" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </>
  ),
};
