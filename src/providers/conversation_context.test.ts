/*
 * Checks how `contextOf` picks the earlier turns that go with the next question. Short helpers
 * build messages and put them in the newest-first order the function reads, while the expectations
 * are written oldest first, as it returns them. The first cases pass no question, so only the turn
 * and character limits apply. The balance and photo cases pass one too, with `tokensLeft` worked
 * out from `promptTokenBound`, so they follow that function's costs instead of fixed totals.
 */
import { MAX_CONTEXT_CHARACTERS, MAX_CONTEXT_TURNS, contextLength } from '@shared/ask_sv_request';
import { promptTokenBound } from '@shared/prompt_bound';
import { ChatMessage } from '@/models/chat_message_model';
import { contextOf } from './conversation_context';

/**
 * The flags say whether the user wrote the message and whether it is an error reply; a fourth,
 * used in the table below, marks a stopped answer.
 */
const q = (text: string) => new ChatMessage(text, true, false);
const a = (text: string) => new ChatMessage(text, false, false);
const failed = (text: string) => new ChatMessage(text, false, true);
/** Written oldest first, as a reader sees it; the conversation holds them newest first. */
const conversation = (...messages: ChatMessage[]) => messages.reverse().map((message, seq) => ({ seq, message }));
const texts = (messages: ChatMessage[]) => contextOf(conversation(...messages)).map((turn) => `${turn.role}:${turn.text}`);

describe('the context of the next question', () => {
  // A divider ends the walk back, while an error reply or an empty text is only skipped. That is
  // why Q1 still comes out from behind the failed reply, but not from behind a new topic.
  it.each<[string, ChatMessage[], string[]]>([
    ['nothing before it', [], []],
    ['questions and answers, oldest first', [q('Q1'), a('A1'), q('Q2'), a('A2')], ['user:Q1', 'assistant:A1', 'user:Q2', 'assistant:A2']],
    ['an error reply left out, its question kept', [q('Q1'), failed('Rate limited'), q('Q2'), a('A2')], ['user:Q1', 'user:Q2', 'assistant:A2']],
    ['only what follows the newest new topic', [q('Q1'), a('A1'), ChatMessage.newTopic(), q('Q2'), a('A2'), ChatMessage.newTopic(), q('Q3'), a('A3')], ['user:Q3', 'assistant:A3']],
    ['nothing right after a new topic', [q('Q1'), a('A1'), ChatMessage.newTopic()], []],
    ['a stopped answer as far as it came; an empty one left out', [q('Q1'), new ChatMessage('Half', false, false, true), q('Q2'), new ChatMessage('', false, false, true)], ['user:Q1', 'assistant:Half', 'user:Q2']],
  ])('%s', (_, messages, expected) => {
    expect(texts(messages)).toEqual(expected);
  });

  it(`keeps the newest ${MAX_CONTEXT_TURNS} turns`, () => {
    const messages = Array.from({ length: 14 }, (_, n) => (n % 2 === 0 ? q(`Q${n}`) : a(`A${n}`)));
    const turns = texts(messages);
    expect(turns).toHaveLength(MAX_CONTEXT_TURNS);
    // Of the turns numbered 0 to 13 the ten newest stay, so the first one left is number 4.
    expect(turns[0]).toBe('user:Q4');
    expect(turns.at(-1)).toBe('assistant:A13');
  });

  it(`drops the oldest turns that would take it past ${MAX_CONTEXT_CHARACTERS} code units, not a newer one`, () => {
    // Going back from Q3, 2 + 2999 + 2 makes 3003 units; the older answer would bring that to
    // 6002, past the limit, and the walk stops there.
    const long = 'x'.repeat(2999);
    const turns = contextOf(conversation(q('short old question'), a(long), q('Q2'), a(long), q('Q3')));
    // The old question would fit in what is left, but it is older than the answer that did not.
    expect(turns.map((turn) => turn.text.length)).toEqual([2, 2999, 2]);
    expect(contextLength(turns)).toBeLessThanOrEqual(MAX_CONTEXT_CHARACTERS);
  });

  it('fills the budget to the unit', () => {
    // The answer is taken first and leaves room for exactly 1000 units. A turn is refused only
    // when it is longer than the room, so the question still fits whole.
    const turns = contextOf(conversation(q('Q'.repeat(1000)), a('A'.repeat(MAX_CONTEXT_CHARACTERS - 1000))));
    expect(contextLength(turns)).toBe(MAX_CONTEXT_CHARACTERS);
    expect(turns).toHaveLength(2);
  });

  it('keeps the end of a newest turn too long on its own, never half a character', () => {
    // Each emoji takes two code units, so a cut by length can land inside one. The half left at
    // the front is then dropped, which makes the text one unit shorter than the limit.
    const [turn, ...rest] = contextOf(conversation(q('Q1'), a(`start ${'😀'.repeat(MAX_CONTEXT_CHARACTERS)} the end`)));
    expect(rest).toEqual([]);
    expect(turn?.role).toBe('assistant');
    expect(turn?.text.endsWith('😀 the end')).toBe(true);
    expect(turn?.text.length).toBeLessThanOrEqual(MAX_CONTEXT_CHARACTERS);
    expect(turn?.text.startsWith('😀')).toBe(true);
  });

  it.each([
    ['a balance that holds it all keeps every turn', 0, 4],
    ['a low balance keeps only the newest turns its hold can cover', 1, 2],
    ['a balance that covers no history sends none', 2, 0],
  ])('%s', (_, short, kept) => {
    const older = [q('Q1'), a('A1'.repeat(200))];
    const newer = [q('Q2'), a('A2'.repeat(200))];
    const turnsOf = (messages: ChatMessage[]) => messages.map((m) => ({ role: m.isUser ? ('user' as const) : ('assistant' as const), text: m.text }));
    const question = 'And the next step?';
    // Room for the question, a whole answer of 250 tokens and all four turns, the newest two, or none.
    const bound = [promptTokenBound(question, turnsOf([...older, ...newer])), promptTokenBound(question, turnsOf(newer)), promptTokenBound(question)][short]!;
    // The balance is exact: `bound` covers the prompt and 250 the answer, so a single token more
    // would drop another turn.
    const turns = contextOf(conversation(...older, ...newer), { text: question, maxTokens: 250, tokensLeft: bound + 250 });
    expect(turns).toHaveLength(kept);
    // Low balance removes whole turns from the old end and never shortens one.
    if (kept > 0) expect(turns.at(-1)?.text).toBe('A2'.repeat(200));
  });

  it('counts the photo that goes with the question: a balance that holds the turns without it drops them with it', () => {
    const turns = [q('Q1'), a('A1'.repeat(200))];
    const question = 'Solve this exercise';
    const image = { width: 1600, height: 1200 };
    // Without a question `contextOf` skips the balance check, so this prices both turns and leaves
    // nothing over for a photo.
    const tokensLeft = promptTokenBound(question, contextOf(conversation(...turns))) + 250;

    expect(contextOf(conversation(...turns), { text: question, maxTokens: 250, tokensLeft })).toHaveLength(2);
    expect(contextOf(conversation(...turns), { text: question, maxTokens: 250, tokensLeft, image })).toEqual([]);
  });

  it('carries a question with a photo as its text alone', () => {
    const photo = { aspect: 4 / 3, thumbnail: 'data:image/jpeg;base64,/9j/', full: 'data:image/jpeg;base64,/9j/4AAQ' };
    expect(contextOf(conversation(ChatMessage.question('Solve this exercise', photo), a('x = 2')))).toEqual([
      { role: 'user', text: 'Solve this exercise' },
      { role: 'assistant', text: 'x = 2' },
    ]);
  });
});
