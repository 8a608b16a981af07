import { HttpsError, onCall } from 'firebase-functions/v2/https';

export interface AskSVUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface AskSVResult {
  answer: string | null;
  error: string | null;
  usage: AskSVUsage;
}

// Word counts stand in for tokens until a language model answers.
function roughTokens(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

function describeSetting(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'not given';
}

/** The placeholder reply: says it is a demo and echoes the settings the app sent. */
export function demoReply(data: unknown): AskSVResult {
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const question = typeof fields.question === 'string' ? fields.question : '';
  const answer =
    'This is a demo answer from SV. ' +
    `Temperature: ${describeSetting(fields.temperature)}, maxTokens: ${describeSetting(fields.maxTokens)}.`;
  const prompt_tokens = roughTokens(question);
  const completion_tokens = roughTokens(answer);
  return {
    answer,
    error: null,
    usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens },
  };
}

export const askSV = onCall({ region: 'europe-west3', timeoutSeconds: 60 }, (request) => {
  if (!request.auth) {
    throw new HttpsError('unauthenticated', 'Sign in to ask SV.');
  }
  return demoReply(request.data);
});
