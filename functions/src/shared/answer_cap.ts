// How long an answer may be, on both sides: the server cuts what the model wrote before it keeps
// and sends it, and the device cuts again what it keeps and draws, so an answer from an older or
// a hostile server is bounded too.

/** Far beyond what 1,000 tokens of any language reach (about 4 characters a token in English). */
export const MAX_ANSWER_CHARACTERS = 16_000;
export const ANSWER_CUT_MARK = '\n\n*[The answer was too long and was cut here.]*';

// A cut looks back this far for the end of a paragraph or a line, then for a blank.
const LOOK_BACK = 2_000;

/**
 * `answer` as it may be kept and drawn: itself when it fits, otherwise its start up to a
 * paragraph, line or word end (never inside a surrogate pair), with the cut marked, all of it
 * within `MAX_ANSWER_CHARACTERS` code units.
 */
export function capAnswer(answer: string): string {
  if (answer.length <= MAX_ANSWER_CHARACTERS) return answer;
  const room = MAX_ANSWER_CHARACTERS - ANSWER_CUT_MARK.length;
  const head = answer.slice(0, room);
  const floor = room - LOOK_BACK;
  let end = [head.lastIndexOf('\n\n'), head.lastIndexOf('\n'), head.lastIndexOf(' ')].find((at) => at > floor) ?? room;
  // A high surrogate left at the end would be half a character.
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${head.slice(0, end).trimEnd()}${ANSWER_CUT_MARK}`;
}
