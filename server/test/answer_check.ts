// Check mode of the test servers: every answer a test receives is compared with the API
// document the server serves (/api/openapi.json), so that the document cannot drift from the
// routes. An answer whose status the document does not list for its route, whose media type it
// does not list for that status, or whose body does not match the schema (a member missing,
// undocumented or of another type) is a mismatch; the test file fails when it ends.

import { Ajv, type ValidateFunction } from 'ajv';

import type { TappedAnswer } from '../src/http/answer_tap.ts';

interface MediaObject {
  schema?: unknown;
}

interface ResponseObject {
  description?: string;
  content?: Record<string, MediaObject>;
}

type Operation = { responses?: Record<string, ResponseObject>; security?: unknown };

export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, unknown>; securitySchemes?: unknown };
}

const DOCUMENT_ID = 'api-document';

/** `/api/v1/alarms/:id/cancel` as the document writes it: `/api/v1/alarms/{id}/cancel` (and `*` as `{*}`). */
export const documentPath = (route: string): string =>
  route.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/\*/g, '{*}');

/** Refers the document's own `#/components/…` references to the document registered in the validator. */
function anchored(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(anchored);
  if (schema === null || typeof schema !== 'object') return schema;
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) =>
      key === '$ref' && typeof value === 'string' && value.startsWith('#/')
        ? [key, `${DOCUMENT_ID}${value}`]
        : [key, anchored(value)],
    ),
  );
}

const describe = (answer: TappedAnswer): string =>
  `${answer.method} ${answer.route ?? '(no route)'} → ${answer.status}`;

/** Compares answers with one API document. */
export class AnswerChecker {
  private readonly ajv = new Ajv({ strict: false, allErrors: true });
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(private readonly document: ApiDocument) {
    this.ajv.addSchema({ $id: DOCUMENT_ID, components: document.components ?? {} });
  }

  /** What is wrong with this answer, or undefined when the document describes it. */
  mismatch(answer: TappedAnswer): string | undefined {
    const found = this.response(answer);
    if (typeof found === 'string') return `${describe(answer)}: ${found}`;
    const { response, key } = found;
    const hasBody = answer.binary || (answer.body !== undefined && answer.body !== '');
    const content = response.content ?? {};
    if (!hasBody) {
      return Object.keys(content).length === 0 || answer.method === 'HEAD'
        ? undefined
        : `${describe(answer)}: the document promises a body, none was sent`;
    }
    const mediaType = (answer.contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const media = content[mediaType];
    if (media === undefined) {
      return `${describe(answer)}: media type "${mediaType}" not in the document (${Object.keys(content).join(', ') || 'no body'})`;
    }
    if (mediaType !== 'application/json' || media.schema === undefined || answer.body === undefined)
      return undefined;
    const validate = this.validator(`${key}|${mediaType}`, media.schema);
    if (validate(JSON.parse(answer.body))) return undefined;
    const errors = (validate.errors ?? [])
      .map((e) => `${e.instancePath || '/'} ${e.message ?? ''} ${JSON.stringify(e.params)}`)
      .join('; ');
    return `${describe(answer)}: the body does not match the document: ${errors}`;
  }

  private response(answer: TappedAnswer): { response: ResponseObject; key: string } | string {
    const status = String(answer.status);
    if (answer.route === undefined) {
      // No route matched (an unknown path, a target the router could not read): an Error.
      if (status !== '404' && status !== '400') return 'an answer without a route is 404 or 400';
      return {
        key: 'unrouted',
        response: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
      };
    }
    const path = documentPath(answer.route);
    const methods = this.document.paths[path];
    if (methods === undefined) return `the route ${path} is not in the document`;
    const method = answer.method.toLowerCase();
    const operation = methods[method] ?? (method === 'head' ? methods['get'] : undefined);
    if (operation === undefined) return `${answer.method} ${path} is not in the document`;
    const responses = operation.responses ?? {};
    for (const key of [status, `${status[0]}XX`, 'default']) {
      const response = responses[key];
      if (response !== undefined) return { response, key: `${method} ${path} ${key}` };
    }
    return `status ${status} is not in the document (${Object.keys(responses).join(', ')})`;
  }

  private validator(key: string, schema: unknown): ValidateFunction {
    let validate = this.compiled.get(key);
    if (validate === undefined) {
      validate = this.ajv.compile(anchored(schema) as object);
      this.compiled.set(key, validate);
    }
    return validate;
  }
}

/**
 * Collects a test server's answers and their mismatches. Answers that arrive before the
 * document is known wait for it.
 */
export class AnswerLog {
  private checker: AnswerChecker | undefined;
  private readonly waiting: TappedAnswer[] = [];
  readonly mismatches: string[] = [];

  readonly record = (answer: TappedAnswer): void => {
    if (this.checker === undefined) this.waiting.push(answer);
    else this.note(this.checker, answer);
  };

  useDocument(document: ApiDocument): void {
    const checker = new AnswerChecker(document);
    this.checker = checker;
    for (const answer of this.waiting.splice(0)) this.note(checker, answer);
  }

  /** Fails when an answer did not match the document. */
  assertClean(): void {
    if (this.mismatches.length === 0) return;
    const unique = [...new Set(this.mismatches)];
    throw new Error(
      `${unique.length} answer(s) differ from the API document (server/src/http/answer_schemas.ts and the routes' schemas):\n` +
        unique.join('\n'),
    );
  }

  private note(checker: AnswerChecker, answer: TappedAnswer): void {
    try {
      const problem = checker.mismatch(answer);
      if (problem !== undefined) this.mismatches.push(problem);
    } catch (err) {
      this.mismatches.push(`${describe(answer)}: could not be checked: ${(err as Error).message}`);
    }
  }
}
