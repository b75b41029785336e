import { isAxiosError, KestoApiException } from './kesto_api_exception';

/** A text that does not parse as the number, date or JSON it should be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * Runs a repository call: HTTP failures become `KestoApiException`, a body of the wrong type or format becomes
 * "MALFORMED_RESPONSE"; anything else passes on unchanged.
 */
export async function guardApi<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof KestoApiException) throw error;
    if (isAxiosError(error)) throw KestoApiException.fromHttpFailure(error);
    if (error instanceof TypeError) throw new KestoApiException('MALFORMED_RESPONSE', null, String(error));
    if (error instanceof FormatError || error instanceof SyntaxError) {
      throw new KestoApiException('MALFORMED_RESPONSE', null, error.message);
    }
    throw error;
  }
}
