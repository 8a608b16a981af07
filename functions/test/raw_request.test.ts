/*
 * Checks the guard that works on a request's body before the callable SDK reads it. sanitiseBody
 * is tried on the shape of the data, and limitBody and bodyTooLarge on its size. Both sanitiseBody
 * and limitBody change the body they are given, and what they reject is replaced as a whole by
 * null data. The tests therefore look at the body afterwards as well as at the returned value.
 */
import { MAX_BODY_BYTES, MAX_IMAGE_BODY_BYTES, bodyTooLarge, limitBody, sanitiseBody } from '../src/raw_request';
import { parseQuestion } from '../src/request';

const GOOD = { question: 'What is 7 x 8?', temperature: 0.3, maxTokens: 250 };
const PHOTO = { mimeType: 'image/jpeg', data: '/9j/4AAQSkZJRg==' };

/** A request as the platform hands it over: the body parsed, and as it came. */
function received(data: unknown, { padTo }: { padTo?: number } = {}) {
  let raw = JSON.stringify({ data });
  // Pads with spaces before the last brace, where JSON ignores them, so the parsed body stays the
  // same while the raw one has exactly `padTo` bytes. A `padTo` below the natural length would
  // make repeat throw.
  if (padTo !== undefined) raw = raw.replace(/}$/, `${' '.repeat(padTo - Buffer.byteLength(raw))}}`);
  return { body: JSON.parse(raw) as unknown, rawBody: Buffer.from(raw), headers: {} };
}

describe('what the guard lets through to the callable SDK', () => {
  it.each([
    { case: 'a question', data: GOOD },
    { case: 'a question with its conversation', data: { ...GOOD, context: [{ role: 'user', text: 'x' }] } },
    { case: 'a question with its photo', data: { ...GOOD, image: PHOTO } },
    // Left for askSV to refuse, saying which field is wrong.
    { case: 'a photo that is a number', data: { ...GOOD, image: 7 } },
    { case: 'a photo with an extra plain key', data: { ...GOOD, image: { ...PHOTO, name: 'x' } } },
    { case: 'a list of photos', data: { ...GOOD, image: [PHOTO] } },
  ])('$case: as it is', ({ data }) => {
    // sanitiseBody edits in place, and the row's own data is the expected value, so it gets a
    // copy.
    const body = { data: structuredClone(data) };
    sanitiseBody(body);
    expect(body).toEqual({ data });
  });

  it.each([
    { case: 'a photo with a nested map', data: { ...GOOD, image: { ...PHOTO, data: { base64: PHOTO.data } } } },
    { case: 'a photo holding a list', data: { ...GOOD, image: { ...PHOTO, data: [PHOTO.data] } } },
    { case: 'a photo wrapped as a protobuf value', data: { ...GOOD, image: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: '1' } } },
    // Only "image" may be a map.
    { case: 'a question that is a map', data: { ...GOOD, question: PHOTO } },
  ])('$case: emptied', ({ data }) => {
    const body = { data: structuredClone(data) };
    sanitiseBody(body);
    // One bad field costs the whole data, not just that field.
    expect(body).toEqual({ data: null });
  });
});

describe('body limits', () => {
  it('lets through the largest question a request may hold, without a photo', () => {
    // JSON writes a control character as six bytes; the question is one character of 6,000 code units.
    const question = `a${'\u0301'.repeat(5999)}`;
    // Ten turns of 600 make 6,000 control characters, or 36,000 bytes of JSON. The question adds 1
    // + 5,999 * 2 = 11,999 bytes, as the accent takes two in UTF-8, which brings the body past
    // 45,000.
    const context = Array.from({ length: 10 }, (_, n) => ({ role: n % 2 ? 'assistant' : 'user', text: '\u0000'.repeat(600) }));
    const data = { ...GOOD, question, context, requestId: 'f'.repeat(64) };
    const request = received(data);

    // Shows that the request is one askSV accepts, so refusing it for its size would be wrong.
    expect(parseQuestion((request.body as { data: unknown }).data)).toMatchObject({ question });
    expect(request.rawBody.length).toBeGreaterThan(45_000);
    expect(limitBody(request)).toBe(false);
    expect(request.body).toEqual({ data });
  });

  it.each([
    { case: `a question body of ${MAX_BODY_BYTES} bytes`, data: GOOD, bytes: MAX_BODY_BYTES, tooLarge: false },
    { case: `a question body of ${MAX_BODY_BYTES + 1} bytes`, data: GOOD, bytes: MAX_BODY_BYTES + 1, tooLarge: true },
    { case: `a body with a photo of ${MAX_IMAGE_BODY_BYTES} bytes`, data: { ...GOOD, image: PHOTO }, bytes: MAX_IMAGE_BODY_BYTES, tooLarge: false },
    { case: `a body with a photo of ${MAX_IMAGE_BODY_BYTES + 1} bytes`, data: { ...GOOD, image: PHOTO }, bytes: MAX_IMAGE_BODY_BYTES + 1, tooLarge: true },
    { case: 'a body with a photo of 3 MB', data: { ...GOOD, image: PHOTO }, bytes: 3 * 1024 * 1024, tooLarge: true },
  ])('$case: too large $tooLarge', ({ data, bytes, tooLarge }) => {
    const request = received(data, { padTo: bytes });
    expect(request.rawBody.length).toBe(bytes);

    expect(limitBody(request)).toBe(tooLarge);
    // Asked after limitBody may have emptied the body, so the answer must hold even when the photo
    // that allowed the higher limit is gone.
    expect(bodyTooLarge(request)).toBe(tooLarge);
    // Nothing of a body over the limit is left for the SDK to read, or to log.
    expect(request.body).toEqual(tooLarge ? { data: null } : { data });
  });

  it('reads the declared length where the platform kept no raw body', () => {
    // The body itself is tiny, so only the header can make it too large.
    const request = { body: { data: GOOD }, headers: { 'content-length': String(MAX_BODY_BYTES + 1) } };
    expect(limitBody(request)).toBe(true);
    expect(request.body).toEqual({ data: null });
  });
});
