// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as draw, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryClock, type MemoryClock } from '../../platform/clock';
import { DeviceProvider } from '../../platform/device';
import { testDevice } from '../../../test/kit/device';
import { PolicyFrame, Privacy, SLOW_LOAD_MS } from './Privacy';

// Unmounting between tests leaves a single frame in the document, which getByTitle requires, and
// takes down the violation listener that PolicyFrame puts on the document.
afterEach(cleanup);

let clock: MemoryClock;
/**
 * Each render gets its own clock, assigned to the shared variable as the device is built, so a
 * test advances the very clock on which the component has set its slow-load timer.
 */
const render = (ui: ReactElement) => {
  const device = testDevice({ clock: (clock = memoryClock()) });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <DeviceProvider device={device}>{children}</DeviceProvider>
  );
  return draw(ui, { wrapper });
};

const frame = () => screen.getByTitle('Privacy policy') as HTMLIFrameElement;
/**
 * The query form gives null where getByRole would throw, so a test can also assert that the
 * spinner has gone.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading the privacy policy' });
const linkOut = () => screen.getByRole('link');

function expectOpensOutside(link: HTMLElement, href: string) {
  expect(link.getAttribute('href')).toBe(href);
  expect(link.getAttribute('target')).toBe('_blank');
  expect(link.getAttribute('rel')).toBe('noopener noreferrer');
}

describe('Privacy screen', () => {
  it("loads the build's policy address, with the spinner until the frame has loaded", () => {
    render(<Privacy />);
    expect(frame().getAttribute('src')).toBe(new URL('/privacy.html', window.location.href).href);
    expect(spinner()).not.toBeNull();
    expect(frame().getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });

  // The relative address resolves to the window's own origin, so the load handler looks into the
  // frame's document before it decides between shown and refused.
  it('a page of our own origin that left nothing readable in the frame was refused: the link opens it outside', () => {
    render(<PolicyFrame url="/privacy.html" />);
    // jsdom loads no page into the frame, as a browser that refused it would not.
    fireEvent.load(frame());
    expect(spinner()).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('cannot be shown inside Corvane');
    expectOpensOutside(linkOut(), new URL('/privacy.html', window.location.href).href);
  });

  it('a page of another site shows once loaded, with its way out kept in sight', () => {
    render(<PolicyFrame url="https://policies.example.com/corvane" />);
    // Another origin's document cannot be read, so the load event alone moves the frame to shown.
    fireEvent.load(frame());
    expect(spinner()).toBeNull();
    expect(frame()).toBeTruthy();
    expectOpensOutside(linkOut(), 'https://policies.example.com/corvane');
  });

  it("the page's own policy blocking the frame gives the link in place of the frame", () => {
    render(<PolicyFrame url="https://policies.example.com/corvane" />);
    act(() => {
      // A plain event carries just the fields the handler reads. The blocked address has the same
      // origin as the target, which is what turns the face to refused.
      const event = new Event('securitypolicyviolation') as SecurityPolicyViolationEvent;
      Object.assign(event, {
        effectiveDirective: 'frame-src',
        violatedDirective: 'frame-src',
        blockedURI: 'https://policies.example.com/corvane',
      });
      document.dispatchEvent(event);
    });
    expect(screen.queryByTitle('Privacy policy')).toBeNull();
    expectOpensOutside(linkOut(), 'https://policies.example.com/corvane');
  });

  it('a load that takes long keeps the spinner and offers the link beside it', async () => {
    render(<PolicyFrame url="https://policies.example.com/corvane" />);
    // At 9,999 ms the link is still absent; one more millisecond reaches the 10,000 of
    // SLOW_LOAD_MS. No load event is fired, so the spinner must stay.
    await act(() => clock.advance(SLOW_LOAD_MS - 1));
    expect(screen.queryByRole('link')).toBeNull();
    await act(() => clock.advance(1));
    expect(spinner()).not.toBeNull();
    expectOpensOutside(linkOut(), 'https://policies.example.com/corvane');
  });
});
