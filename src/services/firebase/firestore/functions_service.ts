import { SVPrompt } from '../../../models/sv_question_model';
import { isTextKeyedMap, SVResponse } from '../../../models/sv_response_model';
import { platform } from '../../../platform';
import { FunctionsServiceError, type FunctionsClient } from '../../../platform/functions';

export const ASK_SV_REGION = 'europe-west3';
export const ASK_SV_FUNCTION = 'askSV';
export const ASK_SV_TIMEOUT_MS = 60_000;

export const INVALID_MAX_TOKENS_ERROR = 'Invalid [Max Tokens] value, check Settings';
export const INVALID_TEMPERATURE_ERROR = 'Invalid [Temperature] value, check Settings';
export const INSUFFICIENT_TOKENS_ERROR =
  'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';
export const FIREBASE_EXCEPTION_ERROR = 'Firebase exception';
export const UNABLE_TO_RETRIEVE_DATA_ERROR = 'Unable to retrieve data';

/** The app's one way to an answer: checks on the device, then the askSV callable. Never fails. */
export class FirebaseFunctionsService {
  private readonly _functions: FunctionsClient = platform().functions.forRegion(ASK_SV_REGION);

  async askSV(prompt: SVPrompt, tokensLeft: number): Promise<SVResponse> {
    if (prompt.maxTokens < 100 || prompt.maxTokens > 1000) return SVResponse.failure(INVALID_MAX_TOKENS_ERROR);
    // Plain comparisons, so a temperature that is not a number passes and is sent.
    if (prompt.temperature < 0 || prompt.temperature > 1) return SVResponse.failure(INVALID_TEMPERATURE_ERROR);
    if (tokensLeft < prompt.maxTokens / 2.0) return SVResponse.failure(INSUFFICIENT_TOKENS_ERROR);

    try {
      const callable = this._functions.httpsCallable(ASK_SV_FUNCTION, { timeoutMs: ASK_SV_TIMEOUT_MS });
      const data = await callable({
        question: prompt.question,
        temperature: prompt.temperature,
        maxTokens: prompt.maxTokens,
      });
      if (!isTextKeyedMap(data)) return SVResponse.failure(UNABLE_TO_RETRIEVE_DATA_ERROR);
      return SVResponse.fromJson({ ...data });
    } catch (error) {
      return SVResponse.failure(
        error instanceof FunctionsServiceError ? FIREBASE_EXCEPTION_ERROR : UNABLE_TO_RETRIEVE_DATA_ERROR,
      );
    }
  }
}
