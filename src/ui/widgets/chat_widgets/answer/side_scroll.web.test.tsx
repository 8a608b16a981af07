/*
 * Renders a fenced code block with one very long line, fires wheel events on that line and counts
 * how many bubble up to a listener on the host element. Sideways and Shift turns must not reach
 * the listener, vertical ones must, and none may have its default action prevented.
 */
import { act } from 'react';

import { domHostPerTest } from '@/testing/dom_host';
import { AnswerMarkdown } from './answer_markdown';

const dom = domHostPerTest();

// The conversation's inverted list listens for wheels on an element around the answer, as this host does.
describe('a wheel over a code block, in the conversation', () => {
  test.each([
    ['turned sideways stays with the block, which the browser scrolls', { deltaX: 120, deltaY: 0 }, 0],
    ['turned with Shift stays with the block', { deltaX: 0, deltaY: 120, shiftKey: true }, 0],
    ['turned down goes on to the list', { deltaX: 0, deltaY: 120 }, 1],
    ['turned mostly down goes on to the list', { deltaX: 10, deltaY: 120 }, 1],
  ])('%s', (_name, wheel, reachesList) => {
    const list = jest.fn();
    dom.host.addEventListener('wheel', list);
    act(() => dom.root.render(<AnswerMarkdown source={`\`\`\`\nx = ${'1 + '.repeat(60)}1\n\`\`\``} complete color="#E1E2E8" />));
    const scroller = [...dom.host.querySelectorAll<HTMLElement>('*')].find((node) => getComputedStyle(node).overflowX === 'auto');
    const lines = [...dom.host.querySelectorAll<HTMLElement>('*')].find((node) => node.childElementCount === 0 && node.textContent?.startsWith('x = 1'));
    // A missing scroller gives undefined and a missing line gives false, so either lookup failing
    // fails here.
    expect(scroller?.contains(lines ?? null)).toBe(true);
    // Without `bubbles` no case could reach the host; without `cancelable`, `defaultPrevented`
    // would stay false whatever a handler did.
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...wheel });
    lines?.dispatchEvent(event);
    expect(list).toHaveBeenCalledTimes(reachesList);
    // The browser's own scrolling is left to it.
    expect(event.defaultPrevented).toBe(false);
  });
});
