import { describe, expect, test } from 'vitest';
import { policyFor } from '../src/static';

describe("the app page's policy header", () => {
  const policy = "connect-src 'self' {final-server}; img-src 'self' {final-server} data:";

  test.each([
    ['http', '127.0.0.1:8080', 'http://127.0.0.1:8081'],
    ['http', 'tropinaria.example', 'http://tropinaria.example:81'],
    ['https', 'tropinaria.example', 'https://tropinaria.example:444'],
    ['http', 'tropinaria.example:80', 'http://tropinaria.example:81'],
    ['http', '[::1]:8080', 'http://[::1]:8081'],
  ])('fills in the final-game server for %s://%s', (protocol, host, final) => {
    expect(policyFor(policy, protocol, host)).toBe(
      `connect-src 'self' ${final}; img-src 'self' ${final} data:; frame-ancestors 'none'`,
    );
  });

  test.each(["a.example; script-src 'unsafe-inline'", 'a.example/x', ''])(
    'takes nothing from a Host header like %j',
    (host) => {
      expect(policyFor(policy, 'http', host)).toBe(
        "connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
      );
    },
  );
});
