// A two-wheeler glyph in the ionicons format (an SVG data URL), so it sizes
// and colours like the other icons.
const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<g fill='none' stroke='currentColor' stroke-width='34' stroke-linecap='round' stroke-linejoin='round'>" +
  "<circle cx='112' cy='350' r='68'/><circle cx='400' cy='350' r='68'/>" +
  "<path d='M112 350l78-96h150l60 96'/><path d='M400 350l-62-176h-46'/><path d='M150 212h96'/>" +
  '</g>' +
  "<path fill='currentColor' d='M214 262h100l-22 60h-60z'/>" +
  '</svg>';

export const motorcycleIcon = `data:image/svg+xml;utf8,${svg}`;
