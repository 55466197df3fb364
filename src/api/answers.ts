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
  list: 'a list',
  any: 'any value',
};

function isKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

function kindWords(kinds: readonly FieldKind[]): string {
  const words = kinds.map((kind) => KIND_WORDS[kind]);
  return `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

/**
 * Where a value first differs from its field, and what it should hold there. The place is gathered
 * from the misfit outwards, innermost first, so that an answer that fits costs no text.
 */
interface Misfit {
  readonly at: (string | number)[];
  readonly want: string;
}

const misfit = (want: string): Misfit => ({ at: [], want });

function misfitOf(value: unknown, field: Field, owner: Shape): Misfit | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof field === 'string') return isKind(value, field) ? undefined : misfit(KIND_WORDS[field]);
  if ('fields' in field)
    return isJsonObject(value) ? misfitOfFields(value, field.fields) : misfit('an object');
  if (!('listOf' in field)) {
    return field.some((kind) => isKind(value, kind)) ? undefined : misfit(kindWords(field));
  }
  if (!Array.isArray(value)) return misfit(KIND_WORDS.list);
  const { listOf } = field;
  if (typeof listOf === 'string' && listOf !== 'itself') {
    const index = value.findIndex((entry) => !isKind(entry, listOf));
    return index < 0 ? undefined : { at: [index], want: KIND_WORDS[listOf] };
  }
  const shape = listOf === 'itself' ? owner : listOf;
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    if (!isJsonObject(entry)) continue;
    const found = misfitOfFields(entry, shape);
    if (found) {
      found.at.push(index);
      return found;
    }
  }
  return undefined;
}

function misfitOfFields(value: JsonObject, shape: Shape): Misfit | undefined {
  for (const name in shape) {
    const found = misfitOf(value[name], shape[name]!, shape);
    if (found) {
      found.at.push(name);
      return found;
    }
  }
  return undefined;
}

const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;

/** The place as a reader of the answer would write it: `builds[1].url`, `monitorData["a.b"].size`. */
function placeText(at: readonly (string | number)[]): string {
  let text = '';
  for (let step = at.length - 1; step >= 0; step--) {
    const part = at[step]!;
    if (typeof part === 'number') text += `[${part}]`;
    else if (!PLAIN_NAME.test(part)) text += `[${JSON.stringify(part)}]`;
    else text += text === '' ? part : `.${part}`;
  }
  return text;
}

/** The body as the record `shape` describes, or a failure naming the first field that does not fit. */
export function checkRecord<T>(body: JsonObject, shape: RecordShape<T>): JsonObject & T {
  const found = misfitOfFields(body, shape.fields);
  if (found) {
    throw new UnexpectedAnswerError(
      `The server sent ${shape.what} that Corvane cannot read: its ${placeText(found.at)} is not ${found.want}.`,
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
