// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linking } from './linking';

// Puts the real `window.open` back, so calls recorded in one case don't count in the next.
afterEach(() => vi.restoreAllMocks());

describe('linking.openURL', () => {
  it.each([
    { url: 'https://example.com/app', opened: 'https://example.com/app' },
    { url: '/privacy.html', opened: `${window.location.origin}/privacy.html` },
    { url: 'mailto:dev@example.com', opened: 'mailto:dev@example.com' },
  ])('opens $url in a new tab that cannot reach back', ({ url, opened }) => {
    // A browser also returns null when `noopener` is asked for, so success can't be judged by the
    // returned window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(linking.openURL(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'http://[bad'])(
    'refuses %s',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      expect(linking.openURL(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
