// JSON text read from outside (files, services, a pasted configuration), never raising.
import { err, ok, unknownError, type Result } from './result';

export const NOT_JSON = 'The text is not JSON';

/** The parsed value, or a failure when the text is not JSON. */
export function parseJson(text: string): Result<unknown> {
  try {
    return ok(JSON.parse(text) as unknown);
  } catch {
    return err(unknownError(NOT_JSON));
  }
}

/** The parsed value, or undefined when the text is not JSON (for readers that check the shape next). */
export const jsonOrUndefined = (text: string): unknown => {
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : undefined;
};
