/*
 * Runs `contextOf` on small made-up conversations and checks which turns go with the next
 * question, in what order and how far cut. The helpers take messages oldest first, turn them into
 * the newest-first list `contextOf` reads, and reduce its turns to short strings. Some cases stay
 * under both limits and test the choice of turns; others reach or pass a limit, where the exercise
 * and the newest turns share the room.
 */
import { MAX_CONTEXT_CHARACTERS, MAX_CONTEXT_TURNS, contextLength } from '@shared/ask_sv_request';
import { ChatMessage } from '@/models/chat_message_model';
import { contextOf } from './conversation_context';

/**
 * The flags go by position: isUser, then isErrorResponse; a fourth marks a stopped answer.
 */
const q = (text: string) => new ChatMessage(text, true, false);
const a = (text: string) => new ChatMessage(text, false, false);
const failed = (text: string) => new ChatMessage(text, false, true);
/** Written oldest first, as a reader sees it; the conversation holds them newest first. */
const conversation = (...messages: ChatMessage[]) => messages.reverse().map((message, seq) => ({ seq, message }));
/**
 * The spread makes a fresh array, so the in-place reverse() in `conversation` leaves the caller's
 * list alone.
 */
const sent = (...messages: ChatMessage[]) => contextOf(conversation(...messages));
const texts = (messages: ChatMessage[]) => sent(...messages).turns.map((turn) => `${turn.role}:${turn.text}`);
/** An exercise and `pairs` follow-ups with their answers. */
const topic = (pairs: number) => [q('Exercise'), a('Worked'), ...Array.from({ length: pairs }, (_, n) => [q(`Q${n + 1}`), a(`A${n + 1}`)]).flat()];

describe('the context of the next question', () => {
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

  it('says how many turns the topic had and that the exercise leads', () => {
    // Two pairs after the exercise and its answer make 2 + 4 = 6 turns; a topic that opens with an
    // assistant turn has no exercise.
    expect(sent(...topic(2))).toMatchObject({ topicTurns: 6, exercise: true });
    expect(sent(a('Hello'), q('Q1'))).toMatchObject({ topicTurns: 2, exercise: false });
  });

  it(`past ${MAX_CONTEXT_TURNS} turns: the exercise, then the newest, those between left out`, () => {
    // 2 + 12 = 14 turns: the head takes 2 and Q3 to A6 are the 8 that fill the limit, so Q1 to A2
    // drop out.
    const turns = texts(topic(6));
    expect(turns).toHaveLength(MAX_CONTEXT_TURNS);
    expect(turns.slice(0, 4)).toEqual(['user:Exercise', 'assistant:Worked', 'user:Q3', 'assistant:A3']);
    expect(turns.at(-1)).toBe('assistant:A6');
    expect(sent(...topic(6))).toMatchObject({ topicTurns: 14, exercise: true });
  });

  it(`past ${MAX_CONTEXT_CHARACTERS} code units: the exercise cut to its start, then the newest turns that fit whole`, () => {
    const worked = `Start of the method. ${'w'.repeat(5000)}`;
    const long = 'x'.repeat(1500);
    // The exercise fills its half. From the newest end 1500 + 2 units fit the other half, the next
    // 1500 don't, and the walk stops there: Q2 isn't tried, however short.
    const { turns } = sent(q('Exercise'), a(worked), q('Q2'), a(long), q('Q3'), a(long));
    expect(turns.map((turn) => turn.text.slice(0, 8))).toEqual(['Exercise', 'Start of', 'Q3', 'x'.repeat(8)]);
    expect(turns[1]!.text.length).toBe(MAX_CONTEXT_CHARACTERS / 2 - 'Exercise'.length);
    expect(contextLength(turns)).toBeLessThanOrEqual(MAX_CONTEXT_CHARACTERS);
  });

  it('fills the budget to the unit', () => {
    // The lengths add up to exactly the limit, which still counts as fitting, so both turns go
    // uncut.
    const { turns } = sent(q('Q'.repeat(1000)), a('A'.repeat(MAX_CONTEXT_CHARACTERS - 1000)));
    expect(contextLength(turns)).toBe(MAX_CONTEXT_CHARACTERS);
    expect(turns).toHaveLength(2);
  });

  it('never cuts a character in half', () => {
    const { turns } = sent(q('Q1'), a(`start ${'😀'.repeat(MAX_CONTEXT_CHARACTERS)} the end`), q('Q2'), a(`${'😀'.repeat(MAX_CONTEXT_CHARACTERS)} the end`));
    for (const { text } of turns) {
      // A low surrogate at the start or a high one at the end is half a pair; without the u flag
      // the pattern sees single code units.
      expect(text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(turns[1]?.text.startsWith('start 😀')).toBe(true);
    expect(turns.at(-1)?.text.endsWith('😀 the end')).toBe(true);
    expect(contextLength(turns)).toBeLessThanOrEqual(MAX_CONTEXT_CHARACTERS);
  });

  it('carries a question with a photo as its text alone', () => {
    const photo = { aspect: 4 / 3, thumbnail: 'data:image/jpeg;base64,/9j/', full: 'data:image/jpeg;base64,/9j/4AAQ' };
    expect(sent(ChatMessage.question('Solve this exercise', photo), a('x = 2')).turns).toEqual([
      { role: 'user', text: 'Solve this exercise' },
      { role: 'assistant', text: 'x = 2' },
    ]);
  });
});
