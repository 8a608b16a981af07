/*
 * Checks in a real document what the native tests cannot see: where the focus and the caret are
 * after Edit is pressed. One chat is taken through a question, its answer and a draft; the focus
 * is then moved away before each press of Edit, so that finding it in the field is the work of
 * that press.
 */
import { Account } from '@/models/account_model';
import { byRole, click, type } from '@/testing/document_queries';
import { createFakes, type Fakes } from '@/testing/fakes';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { pass } from '@/testing/test_helpers';
import './answer/answer_markdown';
import { ChatWidget } from './chat_widget';
import { EDIT_LABEL } from './user_bubble';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.functions.respondWith({ answer: 'Four.', error: '', usage: {} });
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

/**
 * Looked up at each use, so the checks read the input that is in the document at that moment.
 */
const questionField = () => document.querySelector<HTMLInputElement>('input[aria-label="Question"]')!;

it('in a browser, Edit gives the field the focus with the caret after the question and the draft', async () => {
  const account = new Account('web-edit', true, 2000);
  renderApp({ fakes: doubles, settings: freshSettings(), screen: () => <ChatWidget uid={account.uid} account={account} /> });
  await pass();
  await type(questionField(), 'What is 2 + 2?');
  await click(byRole('button', 'Send'));
  await pass(1000);
  await pass(3000);
  await type(questionField(), 'and 3 + 3?');
  // Clicking another button takes the focus out of the field; without this the focus check after
  // Edit would prove nothing.
  await click(byRole('button', 'New topic'));
  expect(document.activeElement).not.toBe(questionField());

  await click(byRole('button', EDIT_LABEL));
  await pass(0);
  const value = 'What is 2 + 2? and 3 + 3?';
  expect(questionField().value).toBe(value);
  expect(document.activeElement).toBe(questionField());
  // Start and end are both 25, the length of the joined text: a caret at the end, with nothing
  // selected.
  expect([questionField().selectionStart, questionField().selectionEnd]).toEqual([value.length, value.length]);

  // Pressed again with the caret moved away: the field holds the question already, and the caret goes to the end.
  questionField().setSelectionRange(0, 3);
  await click(byRole('button', 'New topic'));
  await click(byRole('button', EDIT_LABEL));
  await pass(0);
  expect(questionField().value).toBe(value);
  expect(document.activeElement).toBe(questionField());
  expect([questionField().selectionStart, questionField().selectionEnd]).toEqual([value.length, value.length]);
});
