// The console's forms and links as schemas, and the validator that reads them. A form body must
// fit its schema, or the request is refused (400). A query is read member by member: a member
// that does not fit is dropped, as if the link had not carried it, so an old or hand-edited
// address opens the page as it would without it.
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';

import { fail } from '../errors';

/** A whole number as a link or a form writes it. */
export const wholeText = Type.String({ pattern: '^[0-9]{1,9}$' });

/** Route parameter `:id`; an id that is no number is answered as an unknown item (404). */
export const idParams = Type.Object({ id: Type.String() });

/** The number in an `:id`, when it is one. */
export function idOf(text: string): number | undefined {
  if (!/^[0-9]{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 ? value : undefined;
}

/** The page a form came from; below 1 is the first. */
export const pageNumber = (text: string | undefined) => Math.max(1, Number(text ?? '1'));

/** The page of a list a link asks for: the first up to the 10 000th. */
export const listPage = (text: string | undefined) => Math.min(10000, pageNumber(text));

/** One of the given texts. */
export const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((value) => Type.Literal(value)));

function readQuery(schema: TSchema) {
  const { properties, required } = schema as TObject;
  if (!properties || (required?.length ?? 0) > 0) {
    throw new Error('a query schema is an object whose members are all optional');
  }
  const members = Object.entries(properties).map(
    ([name, member]) => [name, TypeCompiler.Compile(member)] as const,
  );
  return (data: unknown) => {
    const query: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    if (data && typeof data === 'object') {
      for (const [name, check] of members) {
        const value: unknown = Object.hasOwn(data, name)
          ? (data as Record<string, unknown>)[name]
          : undefined;
        if (value !== undefined && check.Check(value)) query[name] = value;
      }
    }
    return { value: query };
  };
}

/** The answer to a request the console cannot read. */
export const MISUNDERSTOOD = 'Запрос не понят. Откройте страницу заново и повторите.';

function readStrictly(schema: TSchema) {
  const check = TypeCompiler.Compile(schema);
  // What did not fit stays unsaid: the page only asks to start again from the form.
  return (data: unknown) =>
    check.Check(data) ? { value: data } : { error: fail(400, MISUNDERSTOOD) };
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) =>
  httpPart === 'querystring' ? readQuery(schema) : readStrictly(schema);
