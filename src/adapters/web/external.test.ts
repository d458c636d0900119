/*
 * Runs safeExternalUrl over a table of addresses: web, tel: and geo: ones come back as the parsed
 * href, outer spaces gone, while script, data, file, intent, relative and empty ones give null.
 */
import { describe, expect, it } from 'vitest';
import { safeExternalUrl } from './external';

describe('safeExternalUrl', () => {
  it.each([
    ['https://www.itsaslur.eus/', 'https://www.itsaslur.eus/'],
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    [' tel:+34946000000 ', 'tel:+34946000000'],
    ['geo:43.38,-2.54?q=43.38,-2.54', 'geo:43.38,-2.54?q=43.38,-2.54'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;end', null],
    ['/tab/pois', null],
    ['', null],
  ])('%s opens as %s', (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });
});
