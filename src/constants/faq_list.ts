/*
 * Holds the questions and answers of the FAQ as one list and hands it out through qa(). The list
 * is built inside the function and kept in a module variable, so loading the module creates no FAQ
 * objects. Both levels are frozen, the array here and each entry in its own constructor, because
 * all callers share the same objects. The contact entry takes its address from the shared
 * constant, so that address is changed there and not in the text.
 */
import { FAQ } from '@/models/faq_model';
import { SUPPORT_EMAIL } from '@shared/support';

/**
 * Undefined until the first call of qa(). Nothing here resets it, so the texts stay as first built
 * for as long as the module is loaded.
 */
let entries: readonly FAQ[] | undefined;

/** The FAQ in the order it is shown; built at its first use and shared after that. */
export function qa(): readonly FAQ[] {
  // The right side runs only while entries is undefined, so a second call creates nothing.
  // Object.freeze is shallow: it stops a caller from pushing or sorting the shared array, while
  // the entries rely on their own freeze. The figures in the answer on how tokens work hang
  // together: 900,000 words at 0.75 words per token give 1,200,000 tokens, so a new ratio needs a
  // new total.
  entries ??= Object.freeze([
    new FAQ(
      'How does Solvara work?',
      'SV is an autoregressive language model that uses deep learning to produce human-like text.',
    ),
    new FAQ('Does Solvara make mistakes?', "Yes. While it's rare for it to give you a wrong answer it is possible."),
    new FAQ(
      'How do tokens work?',
      'Tokens are the pieces of words that natural language processing works with. ' +
        'In English text one token is roughly 4 characters, or about 0.75 words. ' +
        'For a sense of scale, the collected works of Shakespeare, some 900,000 words, come to about 1.2M tokens. ' +
        'This answer on its own is about 62 tokens long.',
    ),
    new FAQ(
      'Do my questions use tokens?',
      'Yes. You should try to write clean and concise questions and/or instructions.',
    ),
    new FAQ(
      'If my subscription expires do I lose my tokens?',
      'Any unsed tokens will still be available to you even if your subscription expires.',
    ),
    new FAQ(
      'If I have a subscription and have unsed tokens at the end of the month, do I lose them?',
      'No. Any unused tokens will be carried over to the next month.',
    ),
    new FAQ(
      "I have a subscription but I've used all my tokens",
      'You can buy one of our token packages, these will be applied to your account instantly.',
    ),
    new FAQ(
      'If I changed devices do I lose my tokens?',
      'No. All your tokens are linked to your account not your device.',
    ),
    new FAQ('Do tokens expire', 'No. Tokens do not expire and will be available to you until used.'),
    new FAQ(
      'The amount of tokens I have left is a negative value, what does that mean?',
      'A negative balance means that more tokens were used than you had available, and SV cannot be used until you get more. ' +
        'The amount below zero is taken off your next subscription top-up or the next token package you buy.',
    ),
    new FAQ(
      "I still have a few tokens left why can't I use them?",
      "There's an average number of tokens used per question if you have less than that you won't be able to use them to avoid having a negative number of tokens.",
    ),
    new FAQ(
      'Can I transfer my tokens to another account?',
      'No, tokens are linked to your specific account and cannot be transferred to another account.',
    ),
    new FAQ('Can I get a refund for unused tokens?', 'No, refunds will not be given for unused tokens.'),
    new FAQ(
      'Is there a limit to the number of tokens I can purchase?',
      'There is no set limit to the number of tokens you can purchase, but there may be limitations based on your subscription plan.',
    ),
    new FAQ(
      'I have more questions or suggestions',
      `If you have more questions or suggestions you can contact us at ${SUPPORT_EMAIL}`,
    ),
  ]);
  // The shared array itself, not a copy: two calls return the same reference.
  return entries;
}
