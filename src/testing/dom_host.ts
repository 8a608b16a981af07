// Testing Library does not render under the web preset; react-dom does, into jsdom.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** A react-dom root in a host element of its own for each test of the file, unmounted after it. */
export function domHostPerTest(): { readonly host: HTMLElement; readonly root: Root } {
  const dom = {} as { host: HTMLElement; root: Root };
  beforeEach(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    dom.host = document.createElement('div');
    document.body.appendChild(dom.host);
    dom.root = createRoot(dom.host);
  });
  afterEach(() => {
    act(() => dom.root.unmount());
    dom.host.remove();
  });
  return dom;
}
