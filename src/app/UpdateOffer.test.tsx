// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryAppUpdate } from '../platform/appUpdate';
import { DeviceProvider } from '../platform/device';
import { testDevice } from '../../test/kit/device';
import { UpdateOffer } from './UpdateOffer';

let update: ReturnType<typeof memoryAppUpdate>;

// Each test gets its own in-memory update, handed to the component through the device. Tests
// announce a version with offer() and read from applied how often it was loaded.
beforeEach(() => {
  update = memoryAppUpdate();
  render(
    <DeviceProvider device={testDevice({ appUpdate: update })}>
      <UpdateOffer />
    </DeviceProvider>,
  );
});

afterEach(cleanup);

/**
 * getByRole throws when the region is missing, so an empty string also proves that the region
 * outlived the offer.
 */
const offerText = () => screen.getByRole('status').textContent;

describe('the update offer', () => {
  it('appears, in the live region, when a new version is waiting', () => {
    // Taken before the offer, so the text must arrive in this same element, not in a new one.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    act(() => update.offer());
    expect(within(region).getByText('A new version of Corvane is ready')).toBeTruthy();
    // Comparing the whole list fixes the buttons' order and rules out a third.
    expect(
      within(region)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['LATER', 'RELOAD']);
  });

  it('"RELOAD" loads the new version', async () => {
    act(() => update.offer());
    await userEvent.click(screen.getByRole('button', { name: 'RELOAD' }));
    expect(update.applied).toBe(1);
  });

  it('"LATER" puts it away and keeps the version running', async () => {
    act(() => update.offer());
    await userEvent.click(screen.getByRole('button', { name: 'LATER' }));
    expect(offerText()).toBe('');
    expect(update.applied).toBe(0);
  });
});
