/*
 * Pins the two pure helpers behind the sign-in form: the sentence shown for a failed request, and
 * the body posted to log in. Neither touches the page, so errors and user agents are passed in
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api.ts';
import { loginBody, loginFailureText } from './signin.ts';

describe('sign-in texts', () => {
  // The wait is used only when it is a finite, non-zero number, so 0 and the string '5' both fall
  // back to the error's own message.
  it.each([
    ['429 with 1 second', new ApiError(429, 'x', { retryAfterSec: 1 }), 'Too many attempts. Try again in 1 second.'],
    ['429 with 30 seconds', new ApiError(429, 'x', { retryAfterSec: 30 }), 'Too many attempts. Try again in 30 seconds.'],
    ['429 with 0', new ApiError(429, 'Too many.', { retryAfterSec: 0 }), 'Too many.'],
    ['429 with text', new ApiError(429, 'Too many.', { retryAfterSec: '5' }), 'Too many.'],
    ['401', new ApiError(401, 'Wrong username or password.'), 'Wrong username or password.'],
    ['unreachable', new ApiError(0, 'Cannot reach the hub. Check the connection.'), 'Cannot reach the hub. Check the connection.'],
  ])('%s', (_name, err, text) => {
    expect(loginFailureText(err)).toBe(text);
  });

  it('sends the name trimmed and lower-cased, the password as typed, the device cut to 120 characters', () => {
    expect(loginBody('  Ada.L ', ' pass word ', 'x'.repeat(200))).toEqual({ username: 'ada.l', password: ' pass word ', device: 'x'.repeat(120) });
    expect(loginBody('ada', 'p', '').device).toBe('Browser');
    expect(loginBody('ada', 'p', undefined).device).toBe('Browser');
  });
});
