import { formatDouble } from '../ui/format';

/** A number that goes out in JSON as a double, always with a fractional part (150 → 150.0). */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  }
}

export const double = (value: number) => new JsonDouble(value);

export type JsonOut = null | boolean | number | string | JsonDouble | JsonOut[] | { [key: string]: JsonOut };

/** JSON text of a value, members in insertion order, doubles written with a fractional part. */
export function toJson(value: JsonOut): string {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)}:${toJson(member)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a reply body that must be one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('The reply is not a JSON object');
  return value;
}
