import { parse } from 'lossless-json';

/**
 * A whole number that the service wrote as a decimal (1500.0, 1e3). It keeps its text form
 * ("1500.0") apart from an integer's and never passes as an integer id.
 */
export interface RealNumber {
  readonly $real: number;
}

export type JsonValue =
  null | boolean | number | string | RealNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonRecord = { [key: string]: JsonValue };

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(literal: string): number | RealNumber {
  const value = Number(literal);
  if (INTEGER_LITERAL.test(literal) || !Number.isInteger(value)) return value;
  return { $real: value };
}

/** A digit before a point or an exponent: where a decimal literal could begin, or a text. */
const MAYBE_DECIMAL = /\d[.eE]/;
/** A whole text, or a literal with a fraction or an exponent (then in the second group). */
const TEXT_OR_DECIMAL = /"(?:[^"\\]|\\.)*"|(-?\d+(?:\.\d+)?[eE][-+]?\d+|-?\d+\.\d+)/g;

/** Whether the text holds a literal that must stay a `RealNumber` (1500.0, 1e3). */
function hasWholeDecimal(text: string): boolean {
  if (!MAYBE_DECIMAL.test(text)) return false;
  const scan = new RegExp(TEXT_OR_DECIMAL);
  for (let m = scan.exec(text); m !== null; m = scan.exec(text)) {
    if (m[1] !== undefined && Number.isInteger(Number(m[1]))) return true;
  }
  return false;
}

/** Parses JSON text; throws on anything that is not JSON. */
export function decodeJson(text: string): JsonValue {
  // Without a whole decimal every number reads as the engine's own parser reads it, which is
  // several times faster on a catalogue of a thousand motorcycles.
  if (!hasWholeDecimal(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The careful parser below tells the same failure.
    }
  }
  // A repeated key keeps its last value, as JSON.parse does.
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isRealNumber(value: unknown): value is RealNumber {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 && keys[0] === '$real' && typeof (value as RealNumber).$real === 'number'
  );
}

export function isRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isRealNumber(value)
  );
}

/**
 * Any received number as a plain number; undefined for everything else. A literal too large
 * for a double (1e400) arrives as Infinity and is as unreadable as a text would be.
 */
export function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : isRealNumber(value) ? value.$real : undefined;
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/** A received integer (written without a decimal point); undefined for everything else. */
export function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What stands for a received number that cannot be shown. */
const UNREADABLE_NUMBER = '—';

/**
 * The text form of a received value: an integer as its digits, a real number in its
 * shortest form with a decimal point (1500.0, 1250.5), a text unchanged; a number that is
 * not finite as a dash, never "Infinity".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || isRealNumber(value)) {
    return numberText(value) ?? UNREADABLE_NUMBER;
  }
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, v: unknown) => (isRealNumber(v) ? v.$real : v));
}

/** A received finite number in its text form (see `textForm`); undefined for anything else. */
export function numberText(value: unknown): string | undefined {
  const number = numberOf(value);
  if (number === undefined) return undefined;
  if (typeof value === 'number') return String(number);
  const text = String(number);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Absent or null: what the records' defaults apply to. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Compact JSON with received real numbers back in their decimal form. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (isRealNumber(v) ? v.$real : v));
}
