import type { FastifyInstance, FastifyPluginAsync, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';

/** Route schemas are zod schemas: bodies are parsed by them and answers pass through them. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** A route plugin whose schemas are zod schemas. */
export type ZodPlugin<Options extends object = Record<never, never>> = FastifyPluginAsync<
  Options,
  FastifyInstance['server'],
  ZodTypeProvider
>;

/** Turns a zod failure into one readable line: the first problem and where it is. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'body';
  return `Invalid ${where}: ${issue.message}`;
}

/** Each field's first problem, by its path ("address.latitude"), for forms to show in place. */
export function fieldIssues(error: z.ZodError): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of error.issues) {
    const where = issue.path.length > 0 ? issue.path.join('.') : 'body';
    fields[where] ??= issue.message;
  }
  return fields;
}

/** A 400 refusal of one field, answered as a failed validation is ("Invalid <field>: ..."). */
export function fieldError(field: string, message: string): Error {
  const error = new Error(`Invalid ${field}: ${message}`) as Error & {
    statusCode: number;
    fields: Record<string, string>;
  };
  error.statusCode = 400;
  error.fields = { [field]: message };
  return error;
}

export function installZodCompilers(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    const result = (schema as z.ZodType).safeParse(data);
    if (result.success) return { value: result.data };
    const error = new Error(describeIssue(result.error)) as Error & {
      statusCode: number;
      fields: Record<string, string>;
    };
    error.statusCode = 400;
    error.fields = fieldIssues(result.error);
    return { error };
  });
  // Answers go through their schema, so a field the schema does not name (a password hash, say)
  // never leaves the server.
  app.setSerializerCompiler(
    ({ schema }) =>
      (data: unknown) =>
        JSON.stringify((schema as z.ZodType).parse(data)),
  );
}
