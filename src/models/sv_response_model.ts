/** A result map failed the conversion: a key held a value of the wrong kind. */
export class MalformedResultError extends Error {
  constructor(key: string, value: unknown) {
    super(`"${key}" holds ${value === null ? 'null' : typeof value}, which is not allowed`);
    this.name = 'MalformedResultError';
  }
}

type ResultMap = Readonly<Record<string, unknown>>;

function has(map: ResultMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * JSON has one number kind, so a count that arrives as 12.0 cannot be told
 * from 12; only a number with a fraction counts as a real here.
 */
function integerAt(map: ResultMap, key: string): number {
  if (!has(map, key)) return 0;
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MalformedResultError(key, value);
  return value;
}

function textAt(map: ResultMap, key: string): string {
  if (!has(map, key)) return '';
  const value = map[key];
  if (typeof value !== 'string') throw new MalformedResultError(key, value);
  return value;
}

export function isTextKeyedMap(value: unknown): value is ResultMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token counts of one exchange. */
export class SVUsage {
  static readonly empty = new SVUsage(0, 0, 0);

  constructor(
    readonly promptTokens: number,
    readonly completionTokens: number,
    readonly totalTokens: number,
  ) {}

  static fromJson(map: ResultMap): SVUsage {
    return new SVUsage(
      integerAt(map, 'prompt_tokens'),
      integerAt(map, 'completion_tokens'),
      integerAt(map, 'total_tokens'),
    );
  }
}

/** The outcome of one question: an answer, or an error text for the user. */
export class SVResponse {
  constructor(
    readonly answer: string,
    readonly error: string,
    readonly usage: SVUsage,
  ) {}

  static failure(error: string): SVResponse {
    return new SVResponse('', error, SVUsage.empty);
  }

  static fromJson(map: ResultMap): SVResponse {
    const answer = textAt(map, 'answer');
    const error = textAt(map, 'error');
    let usage = SVUsage.empty;
    if (has(map, 'usage')) {
      const value = map.usage;
      if (!isTextKeyedMap(value)) throw new MalformedResultError('usage', value);
      usage = SVUsage.fromJson({ ...value });
    }
    return new SVResponse(answer, error, usage);
  }
}
