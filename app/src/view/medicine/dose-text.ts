/** Units a dose or a strength is given in; matched whole, after a number. */
const UNITS = [
  'mg',
  'mcg',
  'µg',
  'μg',
  'ng',
  'g',
  'kg',
  'ml',
  'mL',
  'dL',
  'L',
  'l',
  'IU',
  'units?',
  'mmol',
  'micromol',
  'mol',
  'mEq',
  'micrograms?',
  'milligrams?',
  'grams?',
  'tablets?',
  'capsules?',
  'drops?',
  'puffs?',
  'doses?',
  'hours?',
  'hrs?',
  'h',
  'days?',
  'weeks?',
  'months?',
  'years?',
  'minutes?',
  'mins?',
  'times',
  '%',
];

// The unit ends where no letter follows, so "5 g" matches and "5 grains" does not; "mg/kg"
// keeps its slash part with it since only the space before the unit is replaced.
const DOSE_SPACE = new RegExp(`(\\d)[ \\t]+(?=(?:${UNITS.join('|')})(?![A-Za-zµμ]))`, 'g');

/** The text with a no-break space between each number and its unit, so a line never splits them. */
export function keepDosesTogether(text: string): string {
  return text.replace(DOSE_SPACE, '$1\u00a0');
}
