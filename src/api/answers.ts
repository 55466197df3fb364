// Reading the body of a Jenkins answer, and checking it against the shape of the record it should be.
import type { Crumb, Field, FieldKind, RecordShape, Shape } from '../jenkins/records';

export type JsonObject = Record<string, unknown>;

export class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}

export const NOT_JSON_MESSAGE = 'The server sent an answer that is not JSON.';
export const BROKEN_OFF_MESSAGE = "Jenkins' answer broke off before its end.";

/** The whole body as text; a body that breaks off (the connection closed midway) fails in those words. */
export async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw new UnexpectedAnswerError(BROKEN_OFF_MESSAGE);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(response: Response): Promise<unknown> {
  const text = await readText(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UnexpectedAnswerError(NOT_JSON_MESSAGE);
  }
}

/** Reads the whole body and parses it as one JSON object; anything else fails. */
export async function readJsonObject(response: Response): Promise<JsonObject> {
  const value = await readJson(response);
  if (!isJsonObject(value)) throw new UnexpectedAnswerError('The server sent JSON that is not an object.');
  return value;
}

const KIND_WORDS: Record<FieldKind, string> = {
  text: 'text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  list: 'a list',
};

function isKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isJsonObject(value);
    case 'list':
      return Array.isArray(value);
  }
}

/** Where `value` first differs from `field`, and what it should hold there; undefined when it fits. */
function misfitOf(value: unknown, field: Field, at: string): { at: string; want: string } | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof field === 'string') return isKind(value, field) ? undefined : { at, want: KIND_WORDS[field] };
  if ('fields' in field) {
    if (!isJsonObject(value)) return { at, want: KIND_WORDS.object };
    return misfitOfFields(value, field.fields, at);
  }
  if (!Array.isArray(value)) return { at, want: KIND_WORDS.list };
  for (const [index, entry] of value.entries()) {
    if (!isJsonObject(entry)) continue;
    const misfit = misfitOfFields(entry, field.listOf, `${at}[${index}]`);
    if (misfit) return misfit;
  }
  return undefined;
}

function misfitOfFields(value: JsonObject, shape: Shape, at: string) {
  for (const [name, field] of Object.entries(shape)) {
    const misfit = misfitOf(value[name], field, at ? `${at}.${name}` : name);
    if (misfit) return misfit;
  }
  return undefined;
}

/** The body as the record `shape` describes, or a failure naming the first field that does not fit. */
export function checkRecord<T>(body: JsonObject, shape: RecordShape<T>): JsonObject & T {
  const misfit = misfitOfFields(body, shape.fields, '');
  if (misfit) {
    throw new UnexpectedAnswerError(
      `The server sent ${shape.what} that Corvane cannot read: its ${misfit.at} is not ${misfit.want}.`,
    );
  }
  return body as JsonObject & T;
}

/** Reads the whole body as one JSON object of the record `shape` describes. */
export async function readRecord<T>(response: Response, shape: RecordShape<T>): Promise<JsonObject & T> {
  return checkRecord(await readJsonObject(response), shape);
}

/**
 * Reads the whole body as one JSON list of records `shape` describes; entries that are not objects are
 * left out, as Jenkins sends nulls there.
 */
export async function readRecordList<T>(
  response: Response,
  shape: RecordShape<T>,
): Promise<(JsonObject & T)[]> {
  const value = await readJson(response);
  if (!Array.isArray(value)) throw new UnexpectedAnswerError('The server sent JSON that is not a list.');
  return value.filter(isJsonObject).map((entry) => checkRecord(entry, shape));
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
