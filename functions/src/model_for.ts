import { demoModel } from './demo_model';
import type { LanguageModel } from './model';
import { OpenAIChatModel } from './openai_model';
import type { ModelSettings } from './settings';

/** The configured model, or the demo one when none is. */
export function modelFor(settings: ModelSettings | null): LanguageModel {
  return settings ? new OpenAIChatModel(settings) : demoModel;
}
