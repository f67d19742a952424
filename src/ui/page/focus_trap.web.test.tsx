/*
 * Mounts overlays in a real DOM tree to check how several of them share one page. `show` renders
 * the list of open ids, the last one being on top, and each overlay applies both hooks to its own
 * box. Escapes are recorded by id in one array, which is emptied before each test.
 */
import { act, useRef, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { View } from 'react-native';
import { useFocusTrap, usePageInert } from './focus_trap';

// react-dom's act() wants to know it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Overlay({ id, top, onEscape }: { id: string; top: boolean; onEscape: () => void }): React.JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // The hooks are typed for a native view but check at run time for an HTMLElement, which this div
  // is.
  const container = box as unknown as RefObject<View | null>;
  usePageInert(container, true);
  useFocusTrap(container, top, onEscape, null);
  return (
    <div data-testid="dialogue" id={id}>
      <div ref={box}>
        <button type="button">OK</button>
      </div>
    </div>
  );
}

function Page({ open, escapes }: { open: string[]; escapes: string[] }): React.JSX.Element {
  return (
    <>
      <main id="page">
        <button type="button">Verrouiller</button>
      </main>
      <div data-testid="messages" id="messages" />
      {open.map((id, i) => (
        <Overlay key={id} id={id} top={i === open.length - 1} onEscape={() => escapes.push(id)} />
      ))}
    </>
  );
}

describe('overlays in the browser', () => {
  let host: HTMLDivElement;
  let root: Root;
  const escapes: string[] = [];
  const show = (open: string[]): void =>
    act(() => {
      root.render(<Page open={open} escapes={escapes} />);
    });
  // jsdom keeps the flag without acting on it: what is read is what the trap set.
  const inert = (id: string): boolean => document.getElementById(id)!.inert === true;

  beforeEach(() => {
    escapes.length = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('keep the page inert until the last overlay closes, and the message bar heard throughout', () => {
    show(['a']);
    // `b` comes in a second render: `a` made its siblings inert before `b` existed, so it holds
    // nothing on it. Mounted together, each would make the other inert.
    show(['a', 'b']);
    expect([inert('page'), inert('messages'), inert('a'), inert('b')]).toEqual([true, false, true, false]);
    // The second overlay closes first: the first one still holds the page.
    show(['a']);
    // The page had two holds and keeps one; `a` had one, from `b`, and is released.
    expect([inert('page'), inert('a')]).toEqual([true, false]);
    show([]);
    expect(inert('page')).toBe(false);
  });

  it('send Escape to the overlay on top only', () => {
    show(['a']);
    show(['a', 'b']);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Both traps listen on the document, so both hear the key; `a` ignores it because its `top`
    // became false on the second render.
    expect(escapes).toEqual(['b']);
  });
});
