// The page policy: its directives, and the tile hosts it names once each.
import { expect, test } from 'vitest';
import { contentPolicy } from './content-policy';

// Two templates share one host under different paths, and b comes before a, so the expected lists
// prove both the deduplication and the sorting.
test('the policy: own scripts only, tile hosts once each for pictures and connections, nothing from a bad template', () => {
  const policy = contentPolicy(['https://b.example/{z}', 'https://a.example/x', 'https://b.example/other', "https://x.example; script-src *"]);
  // Splits on the separator the policy is joined with; the first word names the directive, the
  // rest is its value.
  const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
  expect(directives).toMatchObject({
    'default-src': "'none'",
    'script-src': "'self'",
    'img-src': "'self' data: https://a.example https://b.example",
    'connect-src': "'self' https://a.example https://b.example",
    'object-src': "'none'",
    'base-uri': "'none'",
  });
  expect(policy).not.toContain('x.example');
  // Without hosts the list must end right at the semicolon, with no trailing space.
  expect(contentPolicy([])).toContain("img-src 'self' data:;");
});
