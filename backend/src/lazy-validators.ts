import { createRequire } from 'node:module';

// Route schemas compiled at a route's first request instead of at start:
// compiling every validator took a third of the backend's start, before
// /health could answer, for routes a session may never call. The compiler is
// fastify's own default (its dependency, loaded from where fastify is), with
// the server's ajv options, so validation is what it always was.

type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type CompileRouteSchema = (routeSchema: unknown) => Validate;
type BuildValidator = (externalSchemas: unknown, ajvOptions: unknown) => CompileRouteSchema;

let defaultValidators: BuildValidator | null = null;

function loadDefaultValidators(): BuildValidator {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  return (fromFastify('@fastify/ajv-compiler') as () => BuildValidator)();
}

/** The `schemaController.compilersFactory.buildValidator` of a server whose validators compile when first used. */
export const buildLazyValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  // The compiler (and its ajv instance) is made at the first compile, too.
  let compile: CompileRouteSchema | null = null;
  return (routeSchema) => {
    let validate: Validate | null = null;
    const lazy: Validate = (data) => {
      compile ??= (defaultValidators ??= loadDefaultValidators())(externalSchemas, ajvOptions);
      validate ??= compile(routeSchema);
      const result = validate(data);
      lazy.errors = validate.errors;
      return result;
    };
    return lazy;
  };
};

/**
 * Loading the compiler, then compiling one small schema with the server's
 * options, as two steps (a request may be served between them): afterwards
 * the first route validated compiles in about a millisecond instead of paying
 * some 80 ms for loading and warming the compiler.
 */
export function validatorWarmUpSteps(ajvOptions: unknown): ReadonlyArray<() => void> {
  return [
    () => {
      defaultValidators ??= loadDefaultValidators();
    },
    () => {
      const compile = (defaultValidators ??= loadDefaultValidators())({}, ajvOptions);
      compile({ schema: { type: 'object', properties: { name: { type: 'string', maxLength: 128 } } }, method: 'GET', url: '/', httpPart: 'querystring' })({ name: '' });
    },
  ];
}

type Serialize = (data: unknown) => string;
type BuildSerializer = (externalSchemas: unknown, options: unknown) => (routeSchema: unknown) => Serialize;

let defaultSerializers: BuildSerializer | null = null;

/** The same for response schemas: their serialisers are compiled when first used. */
export const buildLazySerializer: BuildSerializer = (externalSchemas, options) => {
  let compile: ((routeSchema: unknown) => Serialize) | null = null;
  return (routeSchema) => {
    let serialize: Serialize | null = null;
    return (data) => {
      if (serialize === null) {
        defaultSerializers ??= (createRequire(createRequire(import.meta.url).resolve('fastify'))('@fastify/fast-json-stringify-compiler') as () => BuildSerializer)();
        compile ??= defaultSerializers(externalSchemas, options);
        serialize = compile(routeSchema);
      }
      return serialize(data);
    };
  };
};
