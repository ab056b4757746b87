// Icons the ionicons set lacks, drawn in its 512-unit grid and format so that
// IonIcon colours them like the rest.
const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const stroke = "fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'";

/** An SOS sign: the letters cut out of a rounded plate. */
export const sosIcon = svg(
  `<mask id='sos-letters'><rect width='512' height='512' fill='white'/>` +
    `<text x='256' y='326' text-anchor='middle' font-family='sans-serif' font-weight='900' font-size='176' fill='black'>SOS</text></mask>` +
    `<rect x='8' y='120' width='496' height='272' rx='72' fill='currentColor' stroke='none' mask='url(#sos-letters)'/>`,
);

/** A location pin with a stroke through it: no position, or sharing off. */
export const locationOffIcon = svg(
  `<path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137' ${stroke}/>` +
    `<circle cx='256' cy='192' r='48' ${stroke}/>` +
    `<path d='M80 64l352 384' ${stroke}/>`,
);

/** A battery with an exclamation mark: a low-battery warning. */
export const batteryWarningIcon = svg(
  `<rect x='31' y='144' width='400' height='224' rx='45.7' ${stroke}/>` +
    `<path d='M479 218.67v74.66M231 196v72' ${stroke}/>` +
    `<circle cx='231' cy='316' r='20' fill='currentColor'/>`,
);
