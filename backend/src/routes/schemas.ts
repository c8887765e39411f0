// JSON schemas shared by the endpoint families. A body that breaks one is
// answered 422 with {errors: [{loc, msg}]}.

export const TEXT = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const TAGS = { type: 'array', maxItems: 200, items: { type: 'string', minLength: 1, maxLength: 100 } } as const;

export const METADATA = {
  type: 'object',
  properties: {
    date: TEXT(32),
    bpm: { type: ['string', 'number'], maxLength: 16 },
    key: {
      type: 'object',
      properties: { root: TEXT(8), mode: TEXT(16) },
    },
    artists: { type: 'array', maxItems: 100, items: TEXT(200) },
    daw_file: TEXT(4096),
    player_file: TEXT(4096),
    cover_art: TEXT(4096),
    color: TEXT(32),
    discovered_at: TEXT(64),
  },
} as const;

export const PROJECT_NAME = { type: 'string', minLength: 1, maxLength: 255 } as const;

export const RELATIVE_PATH = { type: 'string', maxLength: 4096 } as const;

/** A body with exactly one required relative-path member. */
export const pathBody = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, RELATIVE_PATH])),
  }) as const;

export const FLAG = { type: 'string', enum: ['true', 'false'] } as const;
