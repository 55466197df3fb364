// Reading the body of a Jenkins answer.
import type { Crumb } from '../jenkins/records';

export type JsonObject = Record<string, unknown>;

export class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}

export const NOT_JSON_MESSAGE = 'The server sent an answer that is not JSON.';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the whole body and parses it as one JSON object; anything else fails. */
export async function readJsonObject(response: Response): Promise<JsonObject> {
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnexpectedAnswerError(NOT_JSON_MESSAGE);
  }
  if (!isJsonObject(value)) throw new UnexpectedAnswerError('The server sent JSON that is not an object.');
  return value;
}

/**
 * The objects of a list member, or undefined when the member is missing or not a list. Entries that
 * are not objects are left out, so a screen never meets a null row.
 */
export function objectList<T>(owner: JsonObject, member: string): T[] | undefined {
  const value = owner[member];
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonObject) as T[];
}

export function parseCrumb(body: JsonObject): Crumb {
  const { crumbRequestField, crumb } = body;
  if (typeof crumbRequestField !== 'string' || crumbRequestField === '' || typeof crumb !== 'string') {
    throw new UnexpectedAnswerError('The server sent no crumb.');
  }
  return { crumbRequestField, crumb };
}
