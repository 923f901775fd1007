// The form of one parameter field and of a values map, shared by the catalogue, the factor
// tables and the validation. Kept apart from the catalogue so that the factor tables can build
// their fields without importing the catalogue that in turn assembles them.

export type ParameterValue = string | number | boolean | null;

/** A flat map from parameter id to value, as in a block's `values` or a stage's `nb`. */
export type ParameterValues = Readonly<Record<string, ParameterValue>>;

export type FieldType = 'text' | 'number' | 'boolean' | 'choice';

export interface FieldChoice {
  readonly value: string;
  readonly label: string;
}

export interface ParameterField {
  readonly id: string;
  readonly label: string;
  readonly type: FieldType;
  readonly choices?: readonly FieldChoice[];
  readonly unit?: string;
  readonly help?: string;
  readonly section: string;
}

export interface FieldOptions {
  choices?: readonly string[];
  unit?: string;
  help?: string;
}

/** A frozen field definition; a choice's label is its value. Members are set only when given. */
export function defineField(
  id: string,
  label: string,
  type: FieldType,
  section: string,
  options: FieldOptions = {},
): ParameterField {
  // Members are written in the order id, label, type, choices, unit, help, section.
  const field: Record<string, unknown> = { id, label, type };
  if (options.choices) {
    field.choices = Object.freeze(options.choices.map((value) => Object.freeze({ value, label: value })));
  }
  if (options.unit !== undefined) field.unit = options.unit;
  if (options.help !== undefined) field.help = options.help;
  field.section = section;
  return Object.freeze(field) as unknown as ParameterField;
}

/**
 * The value of an id in a map, read as an own member only: an inherited member such as
 * `constructor` is never mistaken for a recorded value, and a map that is not an object reads empty.
 */
export function readValue(values: unknown, id: string): unknown {
  if (typeof values !== 'object' || values === null) return undefined;
  return Object.hasOwn(values, id) ? (values as Record<string, unknown>)[id] : undefined;
}

/** Missing, null and the empty text all mean "not recorded". */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Whether a value has the form of the field: a finite number, a boolean, a text, or one of the choices. */
export function fitsField(field: ParameterField, value: unknown): boolean {
  switch (field.type) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
    case 'choice':
      return typeof value === 'string' && (field.choices ?? []).some((choice) => choice.value === value);
  }
}
