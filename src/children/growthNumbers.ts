// Reading the weight and height a parent types for a growth entry.

/** What one entry field holds: nothing typed, a usable number, or text that is not one. */
export type FieldValue = { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'bad' };

// A plain decimal (digits, at most one point, no sign or exponent), optionally followed by a
// unit such as "kg": "3.5", "3,5 kg", ".5", "12." are numbers; "-1", "Infinity", "1e3" are not.
const PLAIN_DECIMAL = /^(\d+(?:\.\d*)?|\.\d+)\s*([A-Za-z]*)$/;

/** The unit each field is kept in: the only unit a parent may type after its number. */
export const FIELD_UNITS = { weight: 'kg', height: 'cm' } as const;
export type GrowthField = keyof typeof FIELD_UNITS;

/**
 * One field's text. For a known field, a unit other than the field's own ("80cm" as a weight,
 * "3 lb") is refused rather than read as kilograms or centimetres.
 */
export function readMeasurementField(text: string, field?: GrowthField): FieldValue {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const match = PLAIN_DECIMAL.exec(trimmed.replace(',', '.'));
  if (!match) return { kind: 'bad' };
  const unit = match[2].toLowerCase();
  if (field && unit !== '' && unit !== FIELD_UNITS[field]) return { kind: 'bad' };
  const value = Number(match[1]);
  // A run of hundreds of digits reads as Infinity: refused like any other non-number.
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'bad' };
}

export type EntryValues =
  | { ok: true; weight: number | null; height: number | null }
  | { ok: false; title: string; message: string };

export const CHECK_NUMBERS = {
  title: 'Check the numbers',
  message: 'Weight and height must be numbers.',
};
export const NOTHING_TO_SAVE = {
  title: 'Nothing to save',
  message: 'Enter a weight, a height, or both.',
};

/**
 * Both fields of a growth entry. Text that is not a number is reported first, so a typo is
 * never answered with "Nothing to save".
 */
export function readGrowthEntry(weightText: string, heightText: string): EntryValues {
  const weight = readMeasurementField(weightText, 'weight');
  const height = readMeasurementField(heightText, 'height');
  if (weight.kind === 'bad' || height.kind === 'bad') return { ok: false, ...CHECK_NUMBERS };
  if (weight.kind === 'empty' && height.kind === 'empty') return { ok: false, ...NOTHING_TO_SAVE };
  return {
    ok: true,
    weight: weight.kind === 'number' ? weight.value : null,
    height: height.kind === 'number' ? height.value : null,
  };
}
