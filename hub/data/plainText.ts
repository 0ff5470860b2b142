// Text from phones, browsers and files reaches terminals and screens; these keep it plain.

// Control characters, bidirectional overrides and invisible marks: a label reaches terminals
// and screens, and must not be able to restyle or reorder what is printed around it.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069\ufeff]/g;

/** Plain text for a terminal line, whatever it came from. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE_TEXT, '?');
}
