// The product's mark: a road running to the horizon under a location pin, in the theme's blue.
const BLUE = '#2196F3';
const DARK_BLUE = '#1565C0';

const mark = `
  <path d="M112 468 L228 300 H284 L400 468 Z" fill="#FFFFFF"/>
  <path d="M251 312 h10 v30 h-10 Z M249 362 h14 v40 h-14 Z M246 422 h20 v46 h-20 Z" fill="${DARK_BLUE}"/>
  <path d="M256 44 a76 76 0 0 0 -76 76 c0 56 76 150 76 150 s76 -94 76 -150 a76 76 0 0 0 -76 -76 Z" fill="#FFFFFF"/>
  <circle cx="256" cy="120" r="30" fill="${BLUE}"/>`;

/** The icon with rounded corners, for tabs and home screens that do not mask. */
export const roundedIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="104" fill="${BLUE}"/>${mark}
</svg>
`;

/** Full-bleed, with the mark inside the central safe zone that launchers keep when they mask. */
export const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${BLUE}"/>
  <g transform="translate(256 256) scale(0.68) translate(-256 -256)">${mark}</g>
</svg>
`;
