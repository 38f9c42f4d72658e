/** How wide the feed shows a slide and a frame's large picture, in CSS pixels. */
export const SLIDE_WIDTH = 350;
