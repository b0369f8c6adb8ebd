// The console's forms and links as schemas, and the validator that reads them. A form body must
// fit its schema, or the request is refused (400). A query is read member by member: a member
// that does not fit is dropped, as if the link had not carried it, so an old or hand-edited
// address opens the page as it would without it.
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';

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

function readStrictly(schema: TSchema) {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const problems = [...check.Errors(data)].map((problem) => ({
      instancePath: problem.path,
      message: problem.message,
    }));
    return {
      error: Object.assign(new Error(problems[0]?.message ?? 'invalid'), {
        statusCode: 400,
        validation: problems,
      }),
    };
  };
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) =>
  httpPart === 'querystring' ? readQuery(schema) : readStrictly(schema);
